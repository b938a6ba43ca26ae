import { retentionKinds, type Retention, type RetentionKind } from '../../../../protocol/office.js';
import { ActionModel } from '../../core/action.js';
import type { OfficeApi } from '../../core/api.js';
import { problemOf } from '../../core/format.js';

export const retentionMessages = {
  notDays: (min: number, max: number) => `Enter a whole number of days, ${min} to ${max}`,
} as const;

/** Days as staff read them: "1827 days (5 years)", "180 days (about 6 months)". */
export function daysInWords(days: number): string {
  const years = days / 365.25;
  if (Math.abs(years - Math.round(years)) < 0.01 && Math.round(years) >= 1) return `${days} days (${Math.round(years)} year${Math.round(years) === 1 ? '' : 's'})`;
  const months = Math.round(days / 30.44);
  return months >= 1 && days >= 28 ? `${days} days (about ${months} month${months === 1 ? '' : 's'})` : `${days} day${days === 1 ? '' : 's'}`;
}

/** How long each kind of record is kept before the daily job erases it, what it would erase now, and an admin's change. */
export class RetentionModel extends ActionModel {
  kinds: Retention['kinds'] = [];
  loadProblem: string | undefined;
  /** days typed and not saved yet, by kind */
  readonly drafts = new Map<RetentionKind, string>();
  /** the kind the last change was about, whose input shows its refusal */
  changing: RetentionKind | undefined;
  readonly opening: Promise<void>;

  constructor(
    private readonly api: OfficeApi,
    /** an admin's: the days may be changed */
    readonly canChange: boolean,
  ) {
    super();
    this.opening = this.load();
  }

  async load(): Promise<void> {
    try {
      this.kinds = (await this.api.call('retention')).kinds;
      this.loadProblem = undefined;
    } catch (err) {
      this.loadProblem = problemOf(err);
    }
    this.changed();
  }

  /** The days shown in a kind's input: as typed, else as kept. */
  draftOf(kind: RetentionKind): string {
    return this.drafts.get(kind) ?? String(this.kinds.find((k) => k.kind === kind)?.days ?? '');
  }

  setDraft(kind: RetentionKind, text: string): void {
    this.drafts.set(kind, text);
    this.changed();
  }

  save(kind: RetentionKind): Promise<boolean> {
    const text = this.draftOf(kind).trim();
    const { min, max } = retentionKinds[kind];
    this.changing = kind;
    if (!/^\d{1,6}$/.test(text) || Number(text) < min || Number(text) > max) return Promise.resolve(this.refuse(retentionMessages.notDays(min, max), 'days'));
    return this.act(
      () => this.api.call('setRetention', { body: { kind, days: Number(text) } }),
      (reply) => {
        this.kinds = reply.kinds;
        this.drafts.delete(kind);
        this.done = `${retentionKinds[kind].label} are kept ${daysInWords(Number(text))} ${retentionKinds[kind].from}.`;
      },
    );
  }
}
