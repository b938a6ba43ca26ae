// The data's texts in each language, by their English: what the products' files (and the agent's KYC and
// bank forms) say, for the app that shows them and the service whose refusals name a field. English needs
// none: a text without a translation is shown as it is.
import type { Language } from '../languages.js';
import { hi } from './hi.js';
import { mr } from './mr.js';

export type DataWords = Readonly<Record<string, string>>;

export const dataWords: Readonly<Record<Language, DataWords>> = { en: {}, hi, mr };

/** A text of the data in `lang`; the English itself where there is none. */
export const dataWord = (lang: Language, english: string): string => dataWords[lang][english] ?? english;

/**
 * The service's words for a lead whose reference ID it has stored already, in each language: the outbox
 * knows a lead sent again after its reply was lost by them.
 */
export const alreadyReceived: Readonly<Record<Language, string>> = {
  en: 'This lead was already received. Please submit again.',
  hi: 'यह लीड पहले ही मिल चुकी है। कृपया फिर से जमा करें।',
  mr: 'ही लीड आधीच मिळाली आहे. कृपया पुन्हा जमा करा.',
};
