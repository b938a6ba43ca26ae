import { ActionModel } from '../../core/action.js';
import type { OfficeApi } from '../../core/api.js';
import type { Session } from '../../core/session.js';

export const awayMessages = {
  noDay: 'Choose your last day away',
  badDay: 'The day must be a date',
} as const;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A member's own absence: new leads go to others through their last day away; "I am back" ends it early. */
export class AwayModel extends ActionModel {
  until: string;

  constructor(
    private readonly api: OfficeApi,
    private readonly session: Session,
  ) {
    super();
    this.until = session.current?.staff.awayUntil ?? '';
  }

  /** the last day away as the service has it */
  get current(): string | undefined {
    return this.session.current?.staff.awayUntil;
  }

  set(until: string): void {
    this.until = until;
    this.changed();
  }

  save(until: string | null = this.until.trim()): Promise<boolean> {
    if (until === '') return Promise.resolve(this.refuse(awayMessages.noDay, 'until'));
    if (until !== null && !DAY.test(until)) return Promise.resolve(this.refuse(awayMessages.badDay, 'until'));
    return this.act(
      () => this.api.call('setOwnAway', { body: { until } }),
      (reply) => {
        this.session.set(reply);
        this.until = reply.staff.awayUntil ?? '';
        this.done = reply.staff.awayUntil ? `You are away until ${reply.staff.awayUntil}.` : 'You are back: new leads come to you again.';
      },
    );
  }

  back(): Promise<boolean> {
    return this.save(null);
  }
}
