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
