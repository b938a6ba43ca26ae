import { nothing, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { Directive, directive, type ChildPart } from 'lit/directive.js';
import { nextTask } from './tasks.js';

/** A screen whose first render is staged: the rows each part of it holds. */
export interface StagedHost extends ReactiveControllerHost {
  readonly rowsPerPart: number;
}

const stagings = new WeakMap<object, StagedRender>();

/**
 * A screen's first render, in parts. Ionic's widgets render as they are connected, so a screen
 * with many of them would make one long task of its first render. The contract:
 *
 * - The first render comes in parts, each in a task of its own. The first part holds
 *   `rowsPerPart` rows of pieces, each part after it `rowsPerPart` more.
 * - `piece(make, rows)` is made while the part has room left and takes `rows` of it; once no room
 *   is left, every piece after it waits for a later part. A piece inside another is counted after
 *   the one around it.
 * - `later(make)` waits for the second part however much room is left, so a shared piece (the page
 *   header) splits any screen's first render without the screen's help.
 * - `rendered()` resolves once every part is in: the shell shows a screen then. A screen that left
 *   nothing out renders whole in its first part.
 * - Once the first render is whole, every render is whole.
 */
export class StagedRender implements ReactiveController {
  private parts = 1;
  private rowsLeft = Infinity;
  /** whether the render now running left a piece out */
  private cut = false;
  private whole = false;
  private partsIn: Promise<void> | undefined;

  constructor(
    private readonly host: StagedHost,
    private readonly yieldTask: () => Promise<void> = nextTask,
  ) {
    host.addController(this);
    stagings.set(host, this);
  }

  hostUpdate(): void {
    this.rowsLeft = this.whole ? Infinity : this.host.rowsPerPart * this.parts;
    this.cut = false;
  }

  // However the screen was made (by the shell, or as a tab opened later), its parts follow its first render.
  hostUpdated(): void {
    void this.rendered();
  }

  piece<T>(make: () => T, rows = 1): T | typeof nothing {
    if (this.rowsLeft <= 0) {
      this.cut = true;
      return nothing;
    }
    this.rowsLeft -= rows;
    return make();
  }

  later<T>(make: () => T): T | typeof nothing {
    if (this.whole || this.parts > 1) return make();
    this.cut = true;
    return nothing;
  }

  rendered(): Promise<void> {
    return (this.partsIn ??= (async () => {
      await this.host.updateComplete;
      while (this.cut) {
        await this.yieldTask();
        this.parts++;
        this.host.requestUpdate();
        await this.host.updateComplete;
      }
      this.whole = true;
    })());
  }
}

class Later extends Directive {
  render(make: () => unknown): unknown {
    return make();
  }

  override update(part: ChildPart, [make]: [() => unknown]): unknown {
    const host = part.options?.host;
    const staging = host && stagings.get(host);
    return staging ? staging.later(make) : make();
  }
}

/** A piece of a template that waits for the second part of its screen's first render (see StagedRender). */
export const later = directive(Later);
