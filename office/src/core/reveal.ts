import { noRevealReason, REVEAL_REASON_MIN } from '../../../protocol/office.js';
import { ActionModel } from './action.js';

/**
 * One masked Aadhaar number that an officer or admin may see whole: "Reveal" asks for the reason, which the
 * service writes to the audit log before it answers with the number.
 */
export class RevealModel extends ActionModel {
  /** the reason is being asked for */
  asking = false;
  reason = '';
  /** the whole number, once the service gave it */
  value: string | undefined;

  constructor(private readonly send: (reason: string) => Promise<{ value: string }>) {
    super();
  }

  ask(): void {
    this.asking = true;
    this.problem = undefined;
    this.changed();
  }

  cancel(): void {
    this.asking = false;
    this.reason = '';
    this.problem = undefined;
    this.field = undefined;
    this.changed();
  }

  setReason(text: string): void {
    this.reason = text;
  }

  async reveal(): Promise<boolean> {
    const reason = this.reason.trim();
    if (reason.length < REVEAL_REASON_MIN) return this.refuse(noRevealReason, 'reason');
    return this.act(
      () => this.send(reason),
      (reply) => {
        this.value = reply.value;
        this.asking = false;
        this.reason = '';
      },
    );
  }
}

/** A page's reveals, one for each number it shows, made the first time it is asked for; a change of any is the page's. */
export class Reveals {
  private readonly made = new Map<string, RevealModel>();

  constructor(private readonly changed: () => void) {}

  /** The reveal of the number `id` names, which `send` asks the service for with the reason. */
  of(id: string, send: (reason: string) => Promise<{ value: string }>): RevealModel {
    let reveal = this.made.get(id);
    if (!reveal) {
      reveal = new RevealModel(send);
      reveal.subscribe(this.changed);
      this.made.set(id, reveal);
    }
    return reveal;
  }
}
