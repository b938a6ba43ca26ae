// How a Lit view of either front end follows its model (model.ts): each change renders it again.
import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** A screen's or a page's model as its view hears of it: a change calls the listener. */
export interface Observable {
  subscribe(listener: () => void): () => void;
}

/** Renders the host again on each change of its model, while the host is in the page. */
export class ModelController implements ReactiveController {
  private off: (() => void) | undefined;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly model: Observable,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.off = this.model.subscribe(() => this.host.requestUpdate());
  }

  hostDisconnected(): void {
    this.off?.();
    this.off = undefined;
  }
}

/** Gives back `model`, which `host` now follows. */
export function follow<M extends Observable>(host: ReactiveControllerHost, model: M): M {
  new ModelController(host, model);
  return model;
}
