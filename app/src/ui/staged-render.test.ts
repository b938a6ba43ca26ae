/*
 * Runs StagedRender against a hand-made host that imitates Lit's update cycle without a DOM. Each
 * render's output is kept as a list of names, with left-out pieces filtered away, so a test can
 * compare the whole sequence of parts. The injected yieldTask notes when a part's task starts
 * instead of really waiting.
 */
import { nothing, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { describe, expect, it } from 'vitest';
import { StagedRender, type StagedHost } from './staged-render.js';

type View = (s: StagedRender) => unknown[];

/** A screen as Lit runs it, rendering `view` on each update; what each render put in the page is kept. */
function screen(rowsPerPart: number, view: View) {
  const controllers: ReactiveController[] = [];
  const renders: string[][] = [];
  /** the number of renders done when each task between two parts began */
  const tasks: number[] = [];
  let pending: Promise<boolean> | undefined;
  const host: StagedHost & ReactiveControllerHost = {
    rowsPerPart,
    addController: (c) => void controllers.push(c),
    removeController: () => {},
    requestUpdate() {
      // Requests made while one is pending share its render, as in Lit. The body runs in a
      // microtask, by which time the staging constant declared below is set.
      pending ??= Promise.resolve().then(() => {
        for (const c of controllers) c.hostUpdate?.();
        renders.push(view(staging).flat(Infinity).filter((p) => p !== nothing) as string[]);
        // Cleared before hostUpdated, so that a request made from there starts a new render
        // instead of being absorbed by this one.
        pending = undefined;
        for (const c of controllers) c.hostUpdated?.();
        return true;
      });
    },
    get updateComplete() {
      return pending ?? Promise.resolve(true);
    },
  };
  const staging = new StagedRender(host, async () => void tasks.push(renders.length));
  host.requestUpdate();
  const update = async () => {
    host.requestUpdate();
    await host.updateComplete;
  };
  return { staging, renders, tasks, update };
}

const rows = (s: StagedRender, names: string[]) => names.map((n) => s.piece(() => n));

describe('a staged first render', () => {
  it('is one part when nothing is left out', async () => {
    const t = screen(Infinity, (s) => rows(s, ['header', 'a', 'b']));
    await t.staging.rendered();
    expect(t.renders).toEqual([['header', 'a', 'b']]);
    expect(t.tasks).toEqual([]);
  });

  it('puts rowsPerPart more rows in each part, each part in a task of its own', async () => {
    const t = screen(2, (s) => rows(s, ['1', '2', '3', '4', '5']));
    await t.staging.rendered();
    // Five rows at two a part give budgets of 2, 4 and 6; the third leaves nothing out, so the
    // staging stops.
    expect(t.renders).toEqual([['1', '2'], ['1', '2', '3', '4'], ['1', '2', '3', '4', '5']]);
    expect(t.tasks).toEqual([1, 2]);
  });

  it('makes a piece that starts in the room left, whatever its rows; a piece inside it counts after it', async () => {
    // a form's header: its bar and the bar's back arrow, two rows each, then the content
    const t = screen(2, (s) => [s.piece(() => ['bar', s.piece(() => 'arrow', 2)], 2), s.piece(() => 'content')]);
    await t.staging.rendered();
    // The bar uses up the first budget of 2 before its own content is made, so the arrow inside it
    // waits; a budget of 4 fits both, and 6 lets the content in.
    expect(t.renders).toEqual([['bar'], ['bar', 'arrow'], ['bar', 'arrow', 'content']]);
  });

  it('leaves a later piece to the second part, even when everything else fits in the first', async () => {
    const t = screen(Infinity, (s) => [s.later(() => 'header'), ...rows(s, ['a', 'b'])]);
    await t.staging.rendered();
    expect(t.renders).toEqual([['a', 'b'], ['header', 'a', 'b']]);
  });

  it('renders whole once its first render is in', async () => {
    let names = ['a', 'b'];
    const t = screen(1, (s) => [s.later(() => 'header'), ...rows(s, names)]);
    await t.staging.rendered();
    names = ['a', 'b', 'c', 'd'];
    await t.update();
    // Staging ended at a budget of 2 rows; were that still applied, c and d would be missing.
    expect(t.renders.at(-1)).toEqual(['header', 'a', 'b', 'c', 'd']);
  });

  it('is one promise, which waits for the first render when asked before it', async () => {
    const t = screen(1, (s) => rows(s, ['a', 'b']));
    const first = t.staging.rendered();
    expect(t.staging.rendered()).toBe(first);
    await first;
    expect(t.renders.at(-1)).toEqual(['a', 'b']);
  });
});
