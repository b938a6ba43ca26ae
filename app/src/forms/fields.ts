import type { Attachment, Field } from './definition.js';

// Builders for the fields and attachment rows of the forms: the key first, then the label.

type Extra = Partial<Omit<Field, 'key' | 'label' | 'kind'>>;

export const text = (key: string, label: string, extra: Extra = {}): Field => ({ key, label, kind: 'text', ...extra });
/** A contact or phone number: the phone's dial pad. */
export const phone = (key: string, label: string, extra: Extra = {}): Field => text(key, label, { inputmode: 'tel', ...extra });
/** A person's or a place's name, capitalised word by word. */
export const personName = (key: string, label: string, extra: Extra = {}): Field => text(key, label, { autocapitalize: 'words', ...extra });
/** Digits typed as text (a pin code, an amount, a year, an Aadhaar number): the number pad, the text as typed. */
export const digits = (key: string, label: string, extra: Extra = {}): Field => text(key, label, { inputmode: 'numeric', ...extra });
/** A code of capitals and digits (PAN, IFSC, GST). */
export const code = (key: string, label: string, extra: Extra = {}): Field => text(key, label, { autocapitalize: 'characters', ...extra });
export const number = (key: string, label: string, extra: Extra = {}): Field => ({ key, label, kind: 'number', ...extra });
export const email = (key: string, label: string, extra: Extra = {}): Field => ({ key, label, kind: 'email', ...extra });
export const multiline = (key: string, label: string, extra: Extra = {}): Field => ({ key, label, kind: 'multiline', ...extra });
export const date = (key: string, label: string, extra: Extra = {}): Field => ({ key, label, kind: 'date', ...extra });
export const select = (key: string, label: string, options: readonly string[], extra: Extra = {}): Field => ({
  key, label, kind: 'select', options, ...extra,
});

const DOCUMENT_FORMATS = 'file format is invalid. Please upload .png, .jpeg or .pdf formats';
const PHOTO_FORMATS = 'Please upload .png or .jpeg formats';

export function documentRow(key: string, label: string, pick: Attachment['pick'], word: string, what: string): Attachment {
  return { key, label, kind: 'document', pick, word, badFormat: `${what} ${DOCUMENT_FORMATS}` };
}

export function photoRow(key: string, label: string, word: string, badFormat: string): Attachment {
  return { key, label, kind: 'photo', pick: 'takepicProfilePic', word, badFormat: `${badFormat} ${PHOTO_FORMATS}` };
}
