// A note to an agent: what their phone shows, on the lock screen too, where anyone near may read it. It is
// made here alone, and carries no identity number (PAN, Aadhaar, bank account): the phone's lock screen is
// no place for one, and the push service that carries the note is nobody's to trust with it.

declare const made: unique symbol;

/** A note made by `pushNote`, the only way to one: the type says its texts were looked over. */
export type PushNote = { readonly title: string; readonly body: string; readonly url: string } & { readonly [made]: true };

/** What a note may say: its texts, and the app's screen a tap opens (`personalloanreport`, `kycverification`). */
export interface NoteDraft {
  title: string;
  body: string;
  /** the route of an app screen, as the app's links name them; the note opens `?screen` of the app */
  screen: string;
}

/** A push service carries some 4 KB at most; a phone shows a line or two. */
export const noteLimits = { title: 80, body: 240 } as const;

export const HIDDEN = '••••';

/**
 * What looks like an identity number: a PAN (five letters, four digits, a letter), and any run of nine or more
 * digits, blanks or hyphens between them or not: an Aadhaar number (twelve), a bank account (nine to
 * eighteen), a phone number with its country code. A reference ID (twelve of A-Z and 0-9) is none of them.
 */
const IDENTITY = /\b[A-Z]{5}[0-9]{4}[A-Z]\b|\d(?:[\s-]?\d){8,}/gi;

/** The text with every identity number in it hidden, its blanks made one and cut to `max` characters. */
export function withoutIdentity(text: string, max: number): string {
  const plain = text.replace(IDENTITY, HIDDEN).replace(/\s+/g, ' ').trim();
  const chars = [...plain];
  return chars.length <= max ? plain : `${chars.slice(0, max - 1).join('')}…`;
}

const SCREEN = /^[a-z0-9]+(\/[a-z0-9]+)*$/;

/** The note of a draft: its texts without identity numbers, its link one of the app's own screens. */
export function pushNote(draft: NoteDraft): PushNote {
  if (!SCREEN.test(draft.screen)) throw new Error(`a note opens one of the app's screens, not "${draft.screen}"`);
  return {
    title: withoutIdentity(draft.title, noteLimits.title),
    body: withoutIdentity(draft.body, noteLimits.body),
    url: `./?${draft.screen}`,
  } as PushNote;
}
