// The notice service: toasts and the one loading overlay of the app.

export interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** The part of Ionic's toast and loading controllers that the notices use. */
export interface OverlayControllers {
  toast: {
    create(opts: { message: string; duration: number; position: 'middle' }): Promise<Overlay>;
  };
  loading: {
    create(opts: { message: string; spinner: null; backdropDismiss: true }): Promise<Overlay>;
    getTop(): Promise<Overlay | undefined>;
  };
}

export class BasicService {
  /** Whether the most recent overlay call was a present (true) or a dismiss (false). */
  isLoading = false;

  constructor(private readonly controllers: OverlayControllers) {}

  async presentToast(text: string): Promise<void> {
    const toast = await this.controllers.toast.create({ message: text, duration: 1500, position: 'middle' });
    void toast.present();
  }

  /** Completes once the overlay has been created and begun to show. */
  async loadingPresent(text: string): Promise<void> {
    this.isLoading = true;
    const overlay = await this.controllers.loading.create({ message: text, spinner: null, backdropDismiss: true });
    void overlay.present().then(() => {
      // A dismissal that came while the overlay was still showing up.
      if (!this.isLoading) void overlay.dismiss();
    });
  }

  async loadingDismiss(): Promise<void> {
    this.isLoading = false;
    const top = await this.controllers.loading.getTop();
    if (top) await top.dismiss();
  }
}
