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

/** A date shown as dd-MM-yyyy in the device's time zone; a value that is no date is shown as it came. */
export function dayMonthYear(value: unknown): string {
  const text = shown(value);
  if (text === '') return '';
  // A bare calendar date is that day wherever the device is.
  const bare = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (bare) return `${bare[3]}-${bare[2]}-${bare[1]}`;
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return text;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()}`;
}
