import type { Notice } from '../../../protocol/consent.js';
import type { Language } from '../../../protocol/languages.js';
import type { KeyValueStore } from '../platform/store.js';

/** A user record as the service sent it; every field is kept. */
export type UserRecord = Record<string, unknown>;

const PHONE = 'mirqphone';
const USER = 'mirquser';
const DEVICE = 'mirqdevice';
const NOTICE = 'mirqnotice';
const LANGUAGE = 'mirqlanguage';

/** The session store: the signed-in phone and the agent's user record; and the device token, which outlives them. */
export class LocalService {
  /** the reference ID of the lead sent last, for the page that thanks for it; kept for this run only */
  reference: string | undefined;
  /** the lead whose entry the next report of its path opens at (an update opened it); kept for this run only */
  focus: { report: string; ref: string } | undefined;

  constructor(private readonly store: KeyValueStore) {}

  setphone(phone: string): void {
    this.store.set(PHONE, phone);
  }

  getphone(): string | null {
    return this.store.get(PHONE);
  }

  delphone(): void {
    this.store.remove(PHONE);
  }

  setuser(user: UserRecord): void {
    this.store.set(USER, JSON.stringify(user));
  }

  getuser(): UserRecord {
    const text = this.store.get(USER);
    if (text === null) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as UserRecord) : {};
    } catch {
      return {};
    }
  }

  deluser(): void {
    this.store.remove(USER);
  }

  /** The device token the last sign-in on this device gave, sent with the next; a sign-out leaves it, for it marks the device. */
  setdevice(token: string): void {
    this.store.set(DEVICE, token);
  }

  getdevice(): string | null {
    return this.store.get(DEVICE);
  }

  /** The customer's notice as the service last gave it: a lead form shows it without the network. It holds nothing of anyone. */
  keepNotice(notice: Notice): void {
    this.store.set(NOTICE, JSON.stringify(notice));
  }

  keptNotice(): Notice | undefined {
    try {
      return noticeOf(JSON.parse(this.store.get(NOTICE) ?? 'null'));
    } catch {
      return undefined;
    }
  }

  /** The language chosen on the Setting page; it is the phone's, so a sign-out leaves it. */
  setlanguage(language: Language): void {
    this.store.set(LANGUAGE, language);
  }

  getlanguage(): string | null {
    return this.store.get(LANGUAGE);
  }

  /** The stored phone when an agent is signed in: present and not empty. */
  signedInPhone(): string | undefined {
    const phone = this.getphone();
    return phone === null || phone === '' ? undefined : phone;
  }

  /** Ends the sign-in on the device: the phone and the user record go together. */
  clear(): void {
    this.delphone();
    this.deluser();
  }
}

/** A notice as a reply or the phone's store holds it; undefined for anything that is not one. */
export function noticeOf(value: unknown): Notice | undefined {
  const n = value as Partial<Notice> | null;
  if (!n || typeof n !== 'object') return undefined;
  const texts = [n.version, n.english, n.hindi, n.grievance];
  if (!texts.every((t) => typeof t === 'string' && t !== '') || typeof n.otp !== 'boolean') return undefined;
  return { version: n.version!, english: n.english!, hindi: n.hindi!, grievance: n.grievance!, otp: n.otp };
}
