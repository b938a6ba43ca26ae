import type { ScreenContext } from '../ui/screen.js';
import { nextTask } from '../ui/tasks.js';
import { screenViews } from './screens.js';
import type { ScreenHandle, ScreenHost } from '../contracts.js';

/** Keeps every open screen in the outlet; only the one in front is shown. */
export class DomHost implements ScreenHost {
  constructor(
    private readonly outlet: HTMLElement,
    /** what every screen gets, with its route */
    private readonly ctx: Omit<ScreenContext, 'route'>,
  ) {}

  async create(screen: string, route: string): Promise<ScreenHandle> {
    const factory = await screenViews[screen]();
    // The screen's code ran in this task; its render takes the next ones, and it shows once whole.
    await nextTask();
    const el = factory({ ...this.ctx, route });
    el.hidden = true;
    this.outlet.append(el);
    await el.rendered();
    return el;
  }

  front(handle: ScreenHandle): void {
    for (const child of Array.from(this.outlet.children) as HTMLElement[]) {
      child.hidden = child !== (handle as unknown as HTMLElement);
    }
  }
}
