import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { describe, expect, it } from 'vitest';
import { Model } from './model.js';
import { follow } from './model-controller.js';

class Counter extends Model {
  n = 0;
  add(): void {
    this.n++;
    this.changed();
  }
}

describe('a screen following its model', () => {
  it('renders again on each change while it is in the page, and not once it is closed', () => {
    const controllers: ReactiveController[] = [];
    let updates = 0;
    const host: ReactiveControllerHost = {
      addController: (c) => void controllers.push(c),
      removeController: () => {},
      requestUpdate: () => void updates++,
      updateComplete: Promise.resolve(true),
    };
    const model = follow(host, new Counter());
    model.add(); // made, not yet in the page: its first render reads the model anyway
    for (const c of controllers) c.hostConnected?.();
    model.add();
    model.add();
    for (const c of controllers) c.hostDisconnected?.();
    model.add();
    expect([model.n, updates]).toEqual([4, 2]);
  });
});
