const formats = new Map<string, Intl.DateTimeFormat>();

/** "yyyy-MM-dd HH:mm:ss" of an instant in a time zone: how the service writes every date an agent reads. */
export function localDateTime(at: Date, timeZone: string): string {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  const p = Object.fromEntries(format.formatToParts(at).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** A day of the calendar, as an agent picks it. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const DATE_PREFIX = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/;

/** The yyyy-MM-dd a text begins with, when it is a real day; undefined for "2026-02-30", "abc", "". */
export function calendarDateOf(text: string | undefined): CalendarDate | undefined {
  const m = DATE_PREFIX.exec(text ?? '');
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return { year, month, day };
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** yyyy-MM-dd */
export const isoDay = (d: CalendarDate) => `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;

/** dd-MM-yyyy */
export const dayMonthYear = (d: CalendarDate) => `${pad(d.day)}-${pad(d.month)}-${pad(d.year, 4)}`;

/** 00:00 UTC of the day, in ms (Date.UTC would read years below 100 as 19xx). */
function utcMidnight(d: CalendarDate): number {
  const at = new Date(0);
  at.setUTCFullYear(d.year, d.month - 1, d.day);
  return at.getTime();
}

const HOUR = 3_600_000;
// every zone's offset lies within UTC-12 and UTC+14
const MAX_AHEAD = 14 * HOUR;
const MAX_BEHIND = 12 * HOUR;

/** An instant as the ISO UTC text created_at holds, kept in order at the ends of years 0-9999. */
function isoBound(ms: number): string {
  const at = new Date(ms);
  if (at.getUTCFullYear() < 0) return '';
  if (at.getUTCFullYear() > 9999) return '\uffff';
  return at.toISOString();
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** yyyy-MM-dd of an instant in a time zone. */
export function localDay(at: Date, timeZone: string): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  const p = Object.fromEntries(format.formatToParts(at).map((x) => [x.type, x.value]));
  return `${p.year.padStart(4, '0')}-${p.month}-${p.day}`;
}

/**
 * The instants whose local day in the zone lies in [from, to], both included.
 * `lo`/`hi` (ISO UTC, half open) hold every such instant and a little more, so
 * a range query on created_at can use its index; `contains` decides exactly.
 * No offset arithmetic: with DST (or a skipped day) the local day of an instant
 * is asked of the zone itself, and only for instants near the two ends.
 */
export function localDayRange(from: CalendarDate, to: CalendarDate, timeZone: string) {
  const start = utcMidnight(from);
  const end = utcMidnight(to) + 24 * HOUR;
  const [fromDay, toDay] = [isoDay(from), isoDay(to)];
  // instants this far inside the ends fall within the range in any zone
  const [sureFrom, sureTo] = [isoBound(start + MAX_BEHIND), isoBound(end - MAX_AHEAD)];
  return {
    lo: isoBound(start - MAX_AHEAD),
    hi: isoBound(end + MAX_BEHIND),
    contains(createdAt: string): boolean {
      if (createdAt >= sureFrom && createdAt < sureTo) return true;
      const day = localDay(new Date(createdAt), timeZone);
      return day >= fromDay && day <= toDay;
    },
  };
}

/** The day n days later (earlier for a negative n). */
export function addDays(d: CalendarDate, n: number): CalendarDate {
  const at = new Date(utcMidnight(d) + n * 24 * HOUR);
  return { year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate() };
}

/**
 * The instant (ISO UTC) the local day begins in the zone: the zone is asked its
 * offset near the day's start until the answer stays put, so DST is its own business.
 */
export function localDayStart(d: CalendarDate, timeZone: string): string {
  return isoBound(zoned(utcMidnight(d), timeZone));
}

/** The instant (ms) at which the zone's clocks show `wall` (a local time written as if it were UTC, in ms). */
function zoned(wall: number, timeZone: string): number {
  let at = wall;
  for (let i = 0; i < 4; i++) {
    const local = Date.parse(`${localDateTime(new Date(at), timeZone).replace(' ', 'T')}Z`);
    const next = wall - (local - at);
    if (next === at) break;
    at = next;
  }
  return at;
}

const LOCAL_MINUTE = /^\d{4}-\d{2}-\d{2}T(\d{2}):(\d{2})$/;

/**
 * The instant (ISO UTC) a local date and time (yyyy-MM-ddTHH:mm, as a browser's date and time input gives it)
 * names in the zone; undefined for a text that is no minute of the calendar.
 */
export function localInstant(text: string, timeZone: string): string | undefined {
  const m = LOCAL_MINUTE.exec(text);
  const d = calendarDateOf(text);
  if (!m || !d || Number(m[1]) > 23 || Number(m[2]) > 59) return undefined;
  return isoBound(zoned(utcMidnight(d) + Number(m[1]) * HOUR + Number(m[2]) * 60_000, timeZone));
}
