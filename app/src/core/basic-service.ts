// The notice service: toasts, one at a time, and the one loading overlay of the app.

export interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** The loading overlay's text can change while it is up. */
export interface LoadingOverlay extends Overlay {
  message?: unknown;
}

/** The part of Ionic's toast and loading controllers that the notices use. */
export interface OverlayControllers {
  toast: {
    /** `position: 'top'` is below the front screen's header (or its marked anchor): clear of its primary button and the tab bar */
    create(opts: { message: string; duration: number; position: 'top' }): Promise<Overlay>;
  };
  loading: {
    create(opts: { message: string; spinner: null; backdropDismiss: true }): Promise<LoadingOverlay>;
    getTop(): Promise<Overlay | undefined>;
  };
}

export class BasicService {
  /** Whether the most recent overlay call was a present (true) or a dismiss (false). */
  isLoading = false;
  /** the toast on screen, if any; a newer one takes its place */
  private toast: Overlay | undefined;
  private toasts = 0;
  private loading: LoadingOverlay | undefined;

  constructor(private readonly controllers: OverlayControllers) {}

  async presentToast(text: string): Promise<void> {
    const turn = ++this.toasts;
    let toast: Overlay;
    try {
      toast = await this.controllers.toast.create({ message: text, duration: 1500, position: 'top' });
    } catch (err) {
      // its code did not arrive
      console.error('toast not shown:', text, err);
      return;
    }
    // a toast asked for later was made first: it is the one to show
    if (turn !== this.toasts) return;
    void this.toast?.dismiss();
    this.toast = toast;
    void toast.present();
  }

  /** Completes once the overlay has been created and begun to show. */
  async loadingPresent(text: string): Promise<void> {
    this.isLoading = true;
    let overlay: LoadingOverlay;
    try {
      overlay = await this.controllers.loading.create({ message: text, spinner: null, backdropDismiss: true });
    } catch (err) {
      // its code did not arrive: the request goes on without the box
      console.error('loading box not shown', err);
      return;
    }
    this.loading = overlay;
    void overlay.present().then(() => {
      // A dismissal that came while the overlay was still showing up.
      if (!this.isLoading) void overlay.dismiss();
    });
  }

  /** Changes the text of the loading overlay that is up, as a request goes on. */
  loadingText(text: string): void {
    if (this.isLoading && this.loading) this.loading.message = text;
  }

  async loadingDismiss(): Promise<void> {
    this.isLoading = false;
    this.loading = undefined;
    const top = await this.controllers.loading.getTop();
    if (top) await top.dismiss();
  }
}
