// The shell's rule runs below Ionic's overlays (priority 100), so an open
// overlay takes the press first.
const SHELL_PRIORITY = 10;

/** Registers `handler` on Ionic's back-button dispatch; returns the unregister. */
export function onIonicBackButton(handler: () => void): () => void {
  const listener = (ev: Event) => {
    (ev as CustomEvent<{ register(priority: number, h: () => void): void }>).detail.register(SHELL_PRIORITY, handler);
  };
  document.addEventListener('ionBackButton', listener);
  return () => document.removeEventListener('ionBackButton', listener);
}

/** A press of the hardware back button, as Ionic listens for it. */
export function pressBackButton(): void {
  document.dispatchEvent(new Event('backbutton'));
}
