// The small interfaces that the shell, the screens, the platform adapters and the tests all use.
// This module imports nothing, so any part of the app may import it.

/** What every screen may ask of the shell. */
export interface Navigation {
  navigate(path: string): Promise<void>;
  back(): Promise<void>;
  logout(): Promise<void>;
  /** Starts the app again at `route`, then opens each route of `then` above it. */
  restart(route: string, then?: readonly string[]): void;
}

/** One open screen, as the view layer made it. */
export interface ScreenHandle {
  /** The screen comes to the front (the first time included), showing `route`. */
  enter(route: string): void;
  /** Another screen comes in front of this one; this one stays alive. */
  leave(): void;
  /** The screen is closed for good. */
  destroy(): void;
  /** Whether going back from it would lose what the agent typed: a form asks first. */
  holdsInput?(): boolean;
  /** The agent chose to leave it, losing what it holds: what it kept of that goes too. */
  discard?(): void;
}

/** Makes screens and puts one of them in front; the DOM side of the shell. */
export interface ScreenHost {
  create(screen: string, route: string): Promise<ScreenHandle>;
  front(handle: ScreenHandle): void;
}

/** What the app's surroundings offer the shell: exit, the address, URL opening, the back button. */
export interface Lifecycle {
  exitApp(): void;
  /** The route now in front, so that a reload lands on it. */
  routeShown(route: string): void;
  onUrlOpen(handler: (url: string) => void): () => void;
  /** Registers the shell's back-button rule below the overlays' own; returns the unregister. */
  onBackButton(handler: () => void): () => void;
  /** Calls `handler` when the app comes to the front or the network comes back; returns the unregister. */
  onWake(handler: () => void): () => void;
}

export interface AlertButton {
  text: string;
  role?: 'cancel';
  handler: () => void;
}

export interface Alerts {
  show(opts: { header: string; message: string; backdropDismiss: false; buttons: AlertButton[] }): Promise<void>;
}
