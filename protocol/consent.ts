// The customer's consent on a lead: the notice the agent shows (versioned text in English and Hindi, which
// the back office edits), the record a lead's body carries of the customer's agreement, and the one-time
// code the service sends to the customer's phone where the distributor asks for that proof.

import type { Language } from './languages.js';

/** The body keys of the consent record, appended to every lead's text parts in this order (see leadTextKeys). */
export const consentKeys = {
  /** the notice version the form showed */
  version: 'consentversion',
  /** the language the customer read it in */
  language: 'consentlanguage',
  /** when the agent ticked the customer's agreement: ISO UTC, the phone's clock */
  time: 'consenttime',
  /** how it was given: a tick alone, or a tick and the code the customer received */
  method: 'consentmethod',
  /** the code the customer received, as the agent typed it: sent only where the service asks for one */
  otp: 'consentotp',
} as const;

export const consentBody: readonly string[] = Object.values(consentKeys);

/** The languages of the notice: the app's, but Marathi, in which the admin keeps none. */
export const consentLanguages = ['en', 'hi'] as const satisfies readonly Language[];
export type ConsentLanguage = (typeof consentLanguages)[number];
/** Each language as staff read of it. */
export const languageInEnglish: Readonly<Record<ConsentLanguage, string>> = { en: 'English', hi: 'Hindi' };

export const consentMethods = ['tick', 'otp'] as const;
export type ConsentMethod = (typeof consentMethods)[number];

/** The paths of the consent, multipart POSTs with the header `token` and the agent's `session` as every other. */
export const consentPaths = {
  /** the current notice: element 0 of the reply is a NoticeReply; the body needs nothing */
  notice: 'consent/notice',
  /** sends a code to the customer's `contact` number (with the agent's `username`): a plain success or refusal */
  code: 'consent/code',
} as const;

/** The notice as the app shows it: its version, its two texts, the grievance officer's contact, and whether a code is asked for. */
export type Notice = {
  version: string;
  english: string;
  hindi: string;
  /** whom the customer complains to: shown under the text in either language */
  grievance: string;
  /** a lead's consent needs the code the customer received (the service's CONSENT_OTP) */
  otp: boolean;
};

/** Element 0 of the notice's reply: the envelope with the notice. */
export type NoticeReply = { status: string; message: string } & Notice;

/** The word a notice's text holds where the product's name goes: "your application for {product}". */
export const PRODUCT_WORD = '{product}';

/** A notice's text for one product's form. */
export const noticeFor = (text: string, productTitle: string) => text.replaceAll(PRODUCT_WORD, productTitle);

/** A code the customer receives: six digits. */
export const CODE_PATTERN = /^\d{6}$/;

/** The key of a lead's customer contact number among its body keys, where it has one: the code goes to it. */
export function contactKeyOf(body: readonly string[]): string | undefined {
  return ['contactno', 'contact'].find((key) => body.includes(key));
}
