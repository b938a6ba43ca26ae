import { LitElement } from 'lit';
import type { OfficeApi } from '../core/api.js';
import type { Location, Navigation } from '../core/pages.js';
import type { Session } from '../core/session.js';

/** What every page gets when it is made. */
export interface PageContext {
  api: OfficeApi;
  session: Session;
  nav: Navigation;
  /** the address that opened it */
  at: Location;
}

/** Base of every page's view: renders into its own element, so the office's and Ionic's styles apply. */
export class OfficePage extends LitElement {
  constructor(readonly ctx: PageContext) {
    super();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}

export type PageFactory = (ctx: PageContext) => OfficePage;

/** Defines `tag` once and gives back a factory that makes pages of it. */
export function pageOf<T extends OfficePage>(tag: string, cls: new (ctx: PageContext) => T): PageFactory {
  if (!customElements.get(tag)) customElements.define(tag, cls);
  return (ctx) => new cls(ctx);
}
