// The refusals of a form's body, in the words an agent reads.
import { anyPictureKinds, type PictureKind } from '../files/sniff.js';
import type { PartFault } from './form-parts.js';
import { uploadLimits } from './limits.js';

/** What a form calls its record and its keys; a key without a word is named as it is. */
export interface FormWords {
  /** the record and its verb, as "... not take" and "... not belong" follow it: "this lead does", "these details do" */
  recordDoes: string;
  /** text keys, as "Enter ..." asks for them */
  text: Readonly<Record<string, string>>;
  /** file keys, as "The ... is empty" names them */
  pictures: Readonly<Record<string, string>>;
}

const kindWords: Record<PictureKind, string> = {
  png: 'PNG', jpeg: 'JPEG', pdf: 'PDF', webp: 'WebP', gif: 'GIF', heif: 'HEIC', bmp: 'BMP', tiff: 'TIFF',
};

/** Refusals that every form words the same way. */
export const bodyMessages = {
  badFileName: (key: string) => `The file name sent for "${key}" cannot be taken. Please pick the picture again.`,
  notText: (key: string) => `"${key}" holds characters that are not text. Please type it again.`,
  unnamedPart: 'The form sent a part without a name, which cannot be taken. Please update the app.',
} as const;

/** A form's refusals of its parts and of a body without what it needs. */
export function formMessages(words: FormWords) {
  const text = (key: string) => words.text[key] ?? key;
  const picture = (key: string) => words.pictures[key] ?? `"${key}" picture`;
  const recordDoes = words.recordDoes[0].toUpperCase() + words.recordDoes.slice(1);
  return {
    ...bodyMessages,
    wrongAgent: `${recordDoes} not belong to the agent signed in. Please sign in again.`,
    unknownKey: (key: string) => `The form sent "${key}", which ${words.recordDoes} not take. Please update the app.`,
    twice: (key: string) => `The form sent "${key}" twice. Please submit again.`,
    fileAsText: (key: string) => `"${key}" must be text, not a file. Please update the app.`,
    textAsFile: (key: string) => `The ${picture(key)} was sent as text. Please pick it again.`,
    missingText: (key: string) => `Enter ${text(key)}`,
    missingPicture: (key: string) => `Please upload the ${picture(key)}.`,
    empty: (key: string) => `The ${picture(key)} is empty. Please pick it again.`,
    tooLarge: (key: string) => `The ${picture(key)} is larger than ${uploadLimits.fileBytes / (1024 * 1024)} MB. Please pick a smaller one.`,
    wrongType: (key: string, kinds: readonly PictureKind[]) =>
      kinds === anyPictureKinds
        ? `The ${picture(key)} is not a picture or a PDF file.`
        : `The ${picture(key)} is not a ${kinds.map((k) => kindWords[k]).join(', ').replace(/, (\w+)$/, ' or $1')} file.`,
    notItsName: (key: string, claimed: PictureKind) => `The ${picture(key)} is not the ${kindWords[claimed]} file its name says. Please pick it again.`,
  };
}

export type FormMessages = ReturnType<typeof formMessages>;

/** The words of a part's fault. */
export function messageOf(m: FormMessages, fault: PartFault): string {
  switch (fault.is) {
    case 'wrongType':
      return m.wrongType(fault.key, fault.kinds);
    case 'notItsName':
      return m.notItsName(fault.key, fault.claimed);
    default:
      return m[fault.is](fault.key);
  }
}
