import { locale } from './i18n.js';
import type { UserRecord } from './local-service.js';

/** A value of the service as the screens show it: its text, or nothing when absent or null. */
export function shown(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export const DEFAULT_PICTURE = 'assets/icon/user.png';

/** The agent's picture: their own address when there is one, used unchanged. */
export function pictureOf(user: UserRecord | undefined): string {
  const images = user?.images;
  return typeof images === 'string' && images !== '' ? images : DEFAULT_PICTURE;
}

/** The first letter of every word in upper case, the other letters unchanged. */
export function capitalise(status: string): string {
  return status.replace(/(^|\s)(\S)/g, (_m, space: string, letter: string) => space + letter.toUpperCase());
}

/**
 * A date shown as dd-MM-yyyy, in the digits of the agent's locale, in the device's time zone; a value that is
 * no date is shown as it came.
 */
export function dayMonthYear(value: unknown, within = locale()): string {
  const text = shown(value);
  if (text === '') return '';
  // A bare calendar date is that day wherever the device is.
  const bare = /^\d{4}-\d{2}-\d{2}$/.test(text);
  const d = new Date(bare ? `${text}T00:00:00Z` : text);
  if (Number.isNaN(d.getTime())) return text;
  const parts = new Intl.DateTimeFormat(within, { day: '2-digit', month: '2-digit', year: 'numeric', timeZone: bare ? 'UTC' : undefined }).formatToParts(d);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}-${part('month')}-${part('year')}`;
}
