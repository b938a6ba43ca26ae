// The verdict on each part of a form's body, before a word of it is stored.
import type { HeadCheck } from '../files/storage.js';
import { claimedKind, sniff, type PictureKind } from '../files/sniff.js';

/** The keys a form takes, and the picture types of each file key. */
export interface FormKeys {
  textKeys: ReadonlySet<string>;
  /** in the order the stored file rows keep */
  fileKeys: ReadonlySet<string>;
  kindsOf: (key: string) => readonly PictureKind[];
}

/** Why a part refuses its body; named as the message that words it. */
export type PartFault =
  | { is: 'unknownKey' | 'twice' | 'fileAsText' | 'textAsFile' | 'badFileName' | 'notText' | 'empty' | 'tooLarge'; key: string }
  | { is: 'wrongType'; key: string; kinds: readonly PictureKind[] }
  | { is: 'notItsName'; key: string; claimed: PictureKind };

/**
 * The app names its pictures with a time stamp, a word and an extension. A name
 * that climbs folders or hides control characters is refused, although the
 * service never uses it as a path.
 */
export function isSafeFileName(name: string | undefined): boolean {
  return name !== undefined && name.length <= 255 && !/[\/\\\u0000-\u001f\u007f]/.test(name) && !name.includes('..');
}

/**
 * busboy decodes bytes that are not UTF-8 as U+FFFD: such a text was not typed as sent. Nor is a NUL, which no
 * text column of PostgreSQL can hold.
 */
const isText = (value: string) => !value.includes('\uFFFD') && !value.includes('\u0000');

/** A file part, before its bytes are read; `seen` holds the keys of the parts before it. */
export function fileFault(form: FormKeys, seen: ReadonlySet<string>, key: string, fileName: string | undefined): PartFault | undefined {
  if (seen.has(key)) return { is: 'twice', key };
  if (form.textKeys.has(key)) return { is: 'fileAsText', key };
  if (!form.fileKeys.has(key)) return { is: 'unknownKey', key };
  if (!isSafeFileName(fileName)) return { is: 'badFileName', key };
  return undefined;
}

/** A text part; `seen` holds the keys of the parts before it. */
export function textFault(form: FormKeys, seen: ReadonlySet<string>, key: string, value: unknown): PartFault | undefined {
  if (seen.has(key)) return { is: 'twice', key };
  if (form.fileKeys.has(key)) return { is: 'textAsFile', key };
  if (!form.textKeys.has(key)) return { is: 'unknownKey', key };
  if (typeof value !== 'string') return { is: 'fileAsText', key };
  if (!isText(value)) return { is: 'notText', key };
  return undefined;
}

/** A picture's leading bytes must be a type its key takes, and the type its file name says. */
export const headCheck = (form: FormKeys, key: string, fileName: string | undefined): HeadCheck<PartFault> => (head) => {
  const kinds = form.kindsOf(key);
  const found = sniff(head);
  const claimed = claimedKind(fileName);
  if (!found || !kinds.includes(found.kind) || !claimed || !kinds.includes(claimed)) return { refuse: { is: 'wrongType', key, kinds } };
  if (claimed !== found.kind) return { refuse: { is: 'notItsName', key, claimed } };
  return { contentType: found.contentType, extension: found.kind === 'heif' ? 'heic' : found.kind };
};

/** A picture refused once read: by its head, or by what its whole stream was. */
export const receiveFault = (key: string, refusal: PartFault | 'empty' | 'too-large'): PartFault =>
  refusal === 'empty' ? { is: 'empty', key } : refusal === 'too-large' ? { is: 'tooLarge', key } : refusal;
