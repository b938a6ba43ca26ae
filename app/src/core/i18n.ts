// The app's words in the agent's language: one catalogue per language (words/), the products' and forms'
// texts of the data (protocol/words/), both read by one i18next engine. The language is chosen at start
// (see startLanguage) and changed by a restart from the Setting page.

import i18next from 'i18next';
import { isLanguage, languageOfTag, languages, localeOf, type Language } from '../../../protocol/languages.js';
import { dataWords } from '../../../protocol/words/index.js';
import { en, type Catalogue } from './words/en.js';
import { hi } from './words/hi.js';
import { mr } from './words/mr.js';

export const catalogues: Readonly<Record<Language, Catalogue>> = { en, hi, mr };

const engine = i18next.createInstance();
void engine.init({
  lng: 'en',
  fallbackLng: 'en',
  supportedLngs: [...languages],
  initAsync: false,
  ns: ['app', 'data'],
  defaultNS: 'app',
  resources: Object.fromEntries(languages.map((l) => [l, { app: catalogues[l], data: dataWords[l] }])),
  // lit escapes what it puts in the page
  interpolation: { escapeValue: false },
});

/** The dotted keys of a catalogue's texts, a plural's `_one`/`_other` pair as its one key. */
type Leaves<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${P}${K}` : Leaves<T[K], `${P}${K}.`>;
}[keyof T & string];
type Singular<K> = K extends `${infer B}_${'one' | 'other'}` ? B : K;
export type Key = Singular<Leaves<Catalogue>>;

/** A text of the app in the agent's language, its values put in (`count` picks a plural's form). */
export function t(key: Key, values?: Record<string, string | number>): string {
  return engine.t(key, values as never) as unknown as string;
}

/** A text of the data (a product's label, title, term or report label) in the agent's language, or in `lng`; its own English where none. */
export function tData(text: string, lng?: Language): string {
  if (text === '') return text;
  return engine.t(text, { ns: 'data', keySeparator: false, nsSeparator: false, defaultValue: text, ...(lng ? { lng } : {}) }) as unknown as string;
}

export function language(): Language {
  return engine.language as Language;
}

/** The locale of the agent's numbers and dates (en-IN, hi-IN, mr-IN). */
export function locale(): string {
  return localeOf[language()];
}

export function useLanguage(lang: Language): void {
  void engine.changeLanguage(lang);
}

/** The language the app opens in: the one chosen on the Setting page, else the phone's first of ours, else English. */
export function startLanguage(saved: string | null, phone: readonly string[]): Language {
  if (isLanguage(saved)) return saved;
  for (const tag of phone) {
    const lang = languageOfTag(tag);
    if (lang) return lang;
  }
  return 'en';
}
