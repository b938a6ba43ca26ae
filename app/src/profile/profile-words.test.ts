/*
 * Collects the titles, labels, refusals and picture names of the KYC and bank definitions and
 * looks each up, by its own text, in the Hindi and Marathi words, so a failure lists the texts
 * left untranslated.
 */
import { describe, expect, it } from 'vitest';
import { dataWords } from '../../../protocol/words/index.js';
import { pictureName } from '../forms/lead-form.js';
import { bank, kyc } from './profile-form.js';

describe("the KYC and bank forms' texts", () => {
  const texts = [kyc, bank].flatMap((def) => [
    def.title,
    ...def.fields.flatMap((f) => [f.label, f.required]),
    ...def.attachments.flatMap((a) => [a.label, pictureName(a), a.badFormat, a.missing]),
  ]).filter((text): text is string => text !== undefined);

  it.each(['hi', 'mr'] as const)('have a translation in %s, none empty', (lang) => {
    expect(texts.filter((text) => !dataWords[lang][text]?.trim())).toEqual([]);
  });
});
