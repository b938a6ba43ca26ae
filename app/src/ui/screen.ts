import { LitElement } from 'lit';
import type { Settings } from '../core/settings.js';
import type { Services } from '../core/services.js';
import type { Platform } from '../platform/index.js';
import type { Navigation, ScreenHandle } from '../shell/shell.js';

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
  ctx!: ScreenContext;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    this.classList.add('ion-page');
    super.connectedCallback();
  }

  /** Runs once the context is set, before the screen is first shown. */
  init(): void {}

  enter(_route: string): void {}
  leave(): void {}
  destroy(): void {
    this.remove();
  }

  /** Re-renders whenever `model` reports a change, until the screen is closed. */
  protected follow(model: { subscribe(listener: () => void): () => void }): void {
    const off = model.subscribe(() => this.requestUpdate());
    const destroy = this.destroy.bind(this);
    this.destroy = () => {
      off();
      destroy();
    };
  }
}

/** Defines `tag` once and gives back a factory that makes screens of it. */
export function screenOf<T extends ScreenElement>(tag: string, cls: new () => T): ScreenFactory {
  if (!customElements.get(tag)) customElements.define(tag, cls);
  return (ctx) => {
    const el = document.createElement(tag) as T;
    el.ctx = ctx;
    el.init();
    return el;
  };
}
