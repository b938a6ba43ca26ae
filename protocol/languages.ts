// The languages an agent reads the app and the service's words in, and how a request or a phone names one.

export const languages = ['en', 'hi', 'mr'] as const;
export type Language = (typeof languages)[number];

/** Each language's own name, as the Setting page lists it. */
export const languageNames: Readonly<Record<Language, string>> = { en: 'English', hi: 'हिन्दी', mr: 'मराठी' };

/** The locale of each language's numbers and dates: the Indian one. */
export const localeOf: Readonly<Record<Language, string>> = { en: 'en-IN', hi: 'hi-IN', mr: 'mr-IN' };

export const isLanguage = (value: unknown): value is Language => languages.includes(value as Language);

/** The language of a tag such as `hi-IN` or `mr`; undefined for one that is none of ours. */
export function languageOfTag(tag: string): Language | undefined {
  const primary = tag.trim().split(/[-_]/)[0].toLowerCase();
  return isLanguage(primary) ? primary : undefined;
}

/**
 * The language an `Accept-Language` header asks for: the first of ours by its weights (`hi;q=0.9, en;q=0.8`),
 * English for none or anything else.
 */
export function languageOfHeader(header: string | undefined): Language {
  const asked = (header ?? '')
    .split(',')
    .map((part, at) => {
      const [tag, ...params] = part.split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { language: languageOfTag(tag), weight: q === undefined ? 1 : Number(q), at };
    })
    .filter((a) => a.language !== undefined && a.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.at - b.at);
  return asked[0]?.language ?? 'en';
}
