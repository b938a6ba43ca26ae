/*
 * Turns the service's deadlines, kept in hours, into editable rows of days and hours, and back
 * again on saving. The constructor starts load(); typing changes the rows through set(), and
 * save() runs check() first and sends nothing if that refuses. Holidays are sent as a whole list
 * at each change. Replies to loading and saving alike pass through show(), so the page then
 * displays what the service returned.
 */
import { MAX_DEADLINE_HOURS, type Deadlines, type StatusDeadline } from '../../../../protocol/office.js';
import { ActionModel } from '../../core/action.js';
import type { OfficeApi } from '../../core/api.js';
import { problemOf } from '../../core/format.js';

export const deadlineMessages = {
  notWhole: (status: string) => `The time allowed in ${status} must be whole days and hours`,
  tooLong: (status: string) => `The time allowed in ${status} is at most a year`,
  noDay: 'Choose the day',
  badDay: 'The day must be a date',
  saved: 'Saved. The leads in the statuses changed have their deadlines computed again, from when they entered them.',
  holidays: 'Saved. Every open lead with a deadline has it computed again.',
} as const;

const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Digits alone, four at most: a sign, a point or an exponent such as `1e3` is refused, though
 * Number() would accept it.
 */
const WHOLE = /^\d{1,4}$/;

/** A status's time allowed as its inputs hold it: days and hours, '' for none. */
export interface DeadlineRow {
  status: string;
  closes: boolean;
  days: string;
  hours: string;
}

/**
 * 26 hours become '1' and '2', 48 become '2' and '0'. A missing limit leaves both inputs empty
 * rather than '0'.
 */
const rowOf = (d: StatusDeadline, closing: readonly string[]): DeadlineRow => ({
  status: d.status,
  closes: closing.includes(d.status),
  days: d.hours === undefined ? '' : String(Math.floor(d.hours / 24)),
  hours: d.hours === undefined ? '' : String(d.hours % 24),
});

/** Deadlines, for admins: how long a lead may stay in each status, and the days that do not count. */
export class DeadlinesModel extends ActionModel {
  rows: DeadlineRow[] = [];
  holidays: string[] = [];
  timezone = '';
  newHoliday = '';
  loadProblem: string | undefined;
  readonly opening: Promise<void>;

  constructor(private readonly api: OfficeApi) {
    super();
    this.opening = this.load();
  }

  private show(d: Deadlines): void {
    this.rows = d.deadlines.map((row) => rowOf(row, d.closing));
    this.holidays = d.holidays;
    this.timezone = d.timezone;
  }

  async load(): Promise<void> {
    try {
      this.show(await this.api.call('deadlines'));
      this.loadProblem = undefined;
    } catch (err) {
      // The error is caught, so `opening` resolves even when the call fails. It is kept apart from
      // `problem`, which belongs to saving and to the inputs.
      this.loadProblem = problemOf(err);
    }
    this.changed();
  }

  set(status: string, part: 'days' | 'hours', value: string): void {
    const row = this.rows.find((r) => r.status === status);
    if (row) row[part] = value;
    this.changed();
  }

  /** The deadlines as the service takes them, or undefined with the problem shown. */
  check(): StatusDeadline[] | undefined {
    const out: StatusDeadline[] = [];
    // Closing statuses have no deadline to send. The first row at fault ends the check, so no
    // partial list comes back.
    for (const row of this.rows.filter((r) => !r.closes)) {
      const [days, hours] = [row.days.trim(), row.hours.trim()];
      if ((days !== '' && !WHOLE.test(days)) || (hours !== '' && !WHOLE.test(hours))) {
        this.refuse(deadlineMessages.notWhole(row.status), `deadline-${row.status}`);
        return undefined;
      }
      // Empty inputs count as 0, and hours may exceed 23: 1 day and 30 hours make 54, which
      // rowOf() would split as 2 and 6.
      const total = Number(days || 0) * 24 + Number(hours || 0);
      if (total > MAX_DEADLINE_HOURS) {
        this.refuse(deadlineMessages.tooLong(row.status), `deadline-${row.status}`);
        return undefined;
      }
      // A total of 0 is sent without the `hours` key, the same form that rowOf() reads as no
      // limit.
      out.push(total === 0 ? { status: row.status } : { status: row.status, hours: total });
    }
    return out;
  }

  save(): Promise<boolean> {
    const deadlines = this.check();
    if (!deadlines) return Promise.resolve(false);
    return this.act(
      () => this.api.call('saveDeadlines', { body: { deadlines } }),
      (reply) => {
        this.show(reply);
        this.done = deadlineMessages.saved;
      },
    );
  }

  typeHoliday(day: string): void {
    this.newHoliday = day;
    this.changed();
  }

  private saveHolidays(holidays: string[], after: () => void): Promise<boolean> {
    return this.act(
      () => this.api.call('saveHolidays', { body: { holidays } }),
      (reply) => {
        this.show(reply);
        after();
        this.done = deadlineMessages.holidays;
      },
    );
  }

  addHoliday(): Promise<boolean> {
    const day = this.newHoliday.trim();
    if (day === '') return Promise.resolve(this.refuse(deadlineMessages.noDay, 'holiday'));
    if (!DAY.test(day)) return Promise.resolve(this.refuse(deadlineMessages.badDay, 'holiday'));
    // A new array, so the displayed list stays as it is until the reply; the typed day is cleared
    // in the reply's callback, not before.
    return this.saveHolidays([...this.holidays, day], () => void (this.newHoliday = ''));
  }

  removeHoliday(day: string): Promise<boolean> {
    return this.saveHolidays(this.holidays.filter((d) => d !== day), () => {});
  }
}
