import { Model } from '../../../web/model.js';
import { ApiProblem } from './api.js';
import { problemOf } from './format.js';

/** A model whose buttons change something: one change at a time, its refusal or its result shown. */
export class ActionModel extends Model {
  problem: string | undefined;
  /** the input the problem is about, as the service or the page's own check names it */
  field: string | undefined;
  /** what the last change did, in the service's words */
  done: string | undefined;

  /** Shows a problem found before anything is sent. */
  protected refuse(problem: string, field?: string): false {
    this.problem = problem;
    this.field = field;
    this.done = undefined;
    this.changed();
    return false;
  }

  /** Runs `call`, then `after` with its reply; true when both went through. */
  protected async act<T>(call: () => Promise<T>, after: (reply: T) => void | Promise<void> = () => {}): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.problem = undefined;
    this.field = undefined;
    this.done = undefined;
    this.changed();
    try {
      const reply = await call();
      if (reply && typeof reply === 'object' && 'message' in reply && typeof reply.message === 'string') this.done = reply.message;
      await after(reply);
      return true;
    } catch (err) {
      this.problem = problemOf(err);
      this.field = err instanceof ApiProblem ? err.field : undefined;
      return false;
    } finally {
      this.busy = false;
      this.changed();
    }
  }
}
