import { LitElement, nothing, type PropertyValues } from 'lit';
import { Directive, directive, type ChildPart } from 'lit/directive.js';
import type { Settings } from '../core/settings.js';
import type { Services } from '../core/services.js';
import type { Platform } from '../platform/platform.js';
import type { Navigation, ScreenHandle } from '../contracts.js';
import { nextTask } from './tasks.js';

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

  /**
   * How much (see staged()) the first render puts in the page per task. Ionic's widgets render
   * as they are connected, so a screen with many of them renders in parts, each in a task of its own.
   */
  protected rowsPerPart = Infinity;
  private parts = 1;
  private rowsLeft = Infinity;
  private cut = false;
  private whole = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override update(changed: PropertyValues): void {
    this.rowsLeft = this.whole ? Infinity : this.rowsPerPart * this.parts;
    this.cut = false;
    super.update(changed);
  }

  /** Whether the screen is past its first part; a piece that must wait (see later()) asks, which makes a second part. */
  pastFirstPart(): boolean {
    if (this.whole || this.parts > 1) return true;
    this.cut = true;
    return false;
  }

  /** A piece of the screen, `rows` long: made while this part has room, else left to a later part. */
  protected staged<T>(make: () => T, rows = 1): T | typeof nothing {
    if (this.rowsLeft <= 0) {
      this.cut = true;
      return nothing;
    }
    this.rowsLeft -= rows;
    return make();
  }

  /** Resolves once the first render is complete, every part in; the shell shows the screen then. */
  rendered(): Promise<void> {
    return this.allParts();
  }

  // However the screen was made (by the shell, or as a tab opened later), its parts follow its first render.
  protected override firstUpdated(): void {
    void this.allParts();
  }

  private partsIn: Promise<void> | undefined;

  private allParts(): Promise<void> {
    return (this.partsIn ??= (async () => {
      await this.updateComplete;
      while (this.cut) {
        await nextTask();
        this.parts++;
        this.requestUpdate();
        await this.updateComplete;
      }
      this.whole = true;
    })());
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

class Later extends Directive {
  render(make: () => unknown): unknown {
    return make();
  }

  override update(part: ChildPart, [make]: [() => unknown]): unknown {
    const host = part.options?.host;
    return host instanceof ScreenElement && !host.pastFirstPart() ? nothing : make();
  }
}

/**
 * A piece left out of a screen's first part, so that the first part's task is shorter: a shared
 * piece (the page header) splits any screen's first render without the screen's help.
 */
export const later = directive(Later);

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
