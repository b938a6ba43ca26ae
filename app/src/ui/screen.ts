import { LitElement } from 'lit';
import type { Navigation, ScreenHandle } from '../contracts.js';
import type { Settings } from '../core/settings.js';
import type { Services } from '../core/services.js';
import type { Platform } from '../platform/platform.js';
import { StagedRender } from './staged-render.js';

/** What every screen gets when it is made. */
export interface ScreenContext {
  services: Services;
  nav: Navigation;
  settings: Settings;
  platform: Platform;
  /** the route that opened the screen */
  route: string;
}

/** Builds a screen's element for the shell. */
export type ScreenFactory = (ctx: ScreenContext) => ScreenElement;

/**
 * Base of every screen view: renders into its own element (so Ionic's global
 * styles apply) and is the handle the shell keeps for it.
 */
export class ScreenElement extends LitElement implements ScreenHandle {
  /** The rows each part of the first render holds: a screen with many Ionic widgets renders in parts. */
  readonly rowsPerPart: number = Infinity;
  protected readonly staging = new StagedRender(this);

  constructor(readonly ctx: ScreenContext) {
    super();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Resolves once the first render is complete, every part in; the shell shows the screen then. */
  rendered(): Promise<void> {
    return this.staging.rendered();
  }

  override connectedCallback(): void {
    this.classList.add('ion-page');
    super.connectedCallback();
  }

  enter(_route: string): void {}
  leave(): void {}
  destroy(): void {
    this.remove();
  }
}

/** Defines `tag` once and gives back a factory that makes screens of it. */
export function screenOf<T extends ScreenElement>(tag: string, cls: new (ctx: ScreenContext) => T): ScreenFactory {
  if (!customElements.get(tag)) customElements.define(tag, cls);
  // A form's class is made anew each time its code is loaded: the tag keeps the first.
  const defined = customElements.get(tag) as new (ctx: ScreenContext) => T;
  return (ctx) => new defined(ctx);
}
