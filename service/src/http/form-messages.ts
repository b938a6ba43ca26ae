// The refusals of a form's body, in the words an agent reads, in each of the agent's languages.
import type { Language } from '../../../protocol/languages.js';
import { dataWord } from '../../../protocol/words/index.js';
import { anyPictureKinds, type PictureKind } from '../files/sniff.js';
import type { PartFault } from './form-parts.js';
import { uploadLimits } from './limits.js';

/** What a form calls its record and its keys (in English, translated as the data's words are); a key without a word is named as it is. */
export interface FormWords {
  /** the record the form sends: a lead, or an agent's own details */
  record: 'lead' | 'details';
  /** text keys, as "Enter ..." asks for them */
  text: Readonly<Record<string, string>>;
  /** file keys, as "The ... is empty" names them */
  pictures: Readonly<Record<string, string>>;
}

const kindWords: Record<PictureKind, string> = {
  png: 'PNG', jpeg: 'JPEG', pdf: 'PDF', webp: 'WebP', gif: 'GIF', heif: 'HEIC', bmp: 'BMP', tiff: 'TIFF',
};

/** A language's wording of the form refusals: `picture` is the picture's word, `kinds` the types it may be (none: any picture or PDF). */
export interface FormTexts {
  badFileName: (key: string) => string;
  notText: (key: string) => string;
  unnamedPart: string;
  /** a picture key without a word */
  unnamedPicture: (key: string) => string;
  wrongAgent: (record: FormWords['record']) => string;
  unknownKey: (key: string, record: FormWords['record']) => string;
  twice: (key: string) => string;
  fileAsText: (key: string) => string;
  textAsFile: (picture: string) => string;
  missingText: (word: string) => string;
  missingPicture: (picture: string) => string;
  empty: (picture: string) => string;
  tooLarge: (picture: string, megabytes: number) => string;
  wrongType: (picture: string, kinds: readonly string[] | undefined) => string;
  notItsName: (picture: string, kind: string) => string;
}

const recordDoes = { lead: 'this lead does', details: 'these details do' } as const;

export const englishFormTexts: FormTexts = {
  badFileName: (key) => `The file name sent for "${key}" cannot be taken. Please pick the picture again.`,
  notText: (key) => `"${key}" holds characters that are not text. Please type it again.`,
  unnamedPart: 'The form sent a part without a name, which cannot be taken. Please update the app.',
  unnamedPicture: (key) => `"${key}" picture`,
  wrongAgent: (record) => `${recordDoes[record][0].toUpperCase()}${recordDoes[record].slice(1)} not belong to the agent signed in. Please sign in again.`,
  unknownKey: (key, record) => `The form sent "${key}", which ${recordDoes[record]} not take. Please update the app.`,
  twice: (key) => `The form sent "${key}" twice. Please submit again.`,
  fileAsText: (key) => `"${key}" must be text, not a file. Please update the app.`,
  textAsFile: (picture) => `The ${picture} was sent as text. Please pick it again.`,
  missingText: (word) => `Enter ${word}`,
  missingPicture: (picture) => `Please upload the ${picture}.`,
  empty: (picture) => `The ${picture} is empty. Please pick it again.`,
  tooLarge: (picture, megabytes) => `The ${picture} is larger than ${megabytes} MB. Please pick a smaller one.`,
  wrongType: (picture, kinds) =>
    kinds ? `The ${picture} is not a ${kinds.join(', ').replace(/, (\w+)$/, ' or $1')} file.` : `The ${picture} is not a picture or a PDF file.`,
  notItsName: (picture, kind) => `The ${picture} is not the ${kind} file its name says. Please pick it again.`,
};

/** Refusals that every form words the same way, in English. */
export const bodyMessages = {
  badFileName: englishFormTexts.badFileName,
  notText: englishFormTexts.notText,
  unnamedPart: englishFormTexts.unnamedPart,
} as const;

/** A form's refusals of its parts and of a body without what it needs, in `texts`' language. */
export function formMessages(words: FormWords, lang: Language, texts: FormTexts) {
  const text = (key: string) => (words.text[key] ? dataWord(lang, words.text[key]) : key);
  const picture = (key: string) => (words.pictures[key] ? dataWord(lang, words.pictures[key]) : texts.unnamedPicture(key));
  return {
    badFileName: texts.badFileName,
    notText: texts.notText,
    unnamedPart: texts.unnamedPart,
    wrongAgent: texts.wrongAgent(words.record),
    unknownKey: (key: string) => texts.unknownKey(key, words.record),
    twice: texts.twice,
    fileAsText: texts.fileAsText,
    textAsFile: (key: string) => texts.textAsFile(picture(key)),
    missingText: (key: string) => texts.missingText(text(key)),
    missingPicture: (key: string) => texts.missingPicture(picture(key)),
    empty: (key: string) => texts.empty(picture(key)),
    tooLarge: (key: string) => texts.tooLarge(picture(key), uploadLimits.fileBytes / (1024 * 1024)),
    wrongType: (key: string, kinds: readonly PictureKind[]) =>
      texts.wrongType(picture(key), kinds === anyPictureKinds ? undefined : kinds.map((k) => kindWords[k])),
    notItsName: (key: string, claimed: PictureKind) => texts.notItsName(picture(key), kindWords[claimed]),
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
