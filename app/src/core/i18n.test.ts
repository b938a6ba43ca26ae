/*
 * Checks that the translations keep the shape of the English catalogue, then that lookups follow
 * the language in use, and last which language the app opens in. The catalogue tests flatten each
 * nested catalogue to key and text pairs and compare those. The lookup tests switch a language
 * held by the module, so it is set back to English after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { languages } from '../../../protocol/languages.js';
import { catalogues, language, locale, startLanguage, t, tData, useLanguage } from './i18n.js';
import { LocalService } from './local-service.js';
import { memoryStore } from '../platform/store.js';

/** A catalogue's texts by their dotted keys. */
function leaves(node: unknown, prefix = ''): Array<[string, unknown]> {
  // `null` is tested for separately because its `typeof` is also `object`. `{ form: { submit:
  // 'Send' } }` gives one pair, `form.submit` and `Send`.
  if (typeof node !== 'object' || node === null) return [[prefix, node]];
  return Object.entries(node).flatMap(([key, value]) => leaves(value, prefix ? `${prefix}.${key}` : key));
}

afterEach(() => useLanguage('en'));

describe('the catalogues', () => {
  const english = leaves(catalogues.en).map(([key]) => key);

  it.each(languages)('of %s hold every key of English, each a text that is not empty', (lang) => {
    const texts = leaves(catalogues[lang]);
    // Order is compared too: a catalogue with the right keys in another sequence than English
    // fails.
    expect(texts.map(([key]) => key)).toEqual(english);
    expect(texts.filter(([, text]) => typeof text !== 'string' || text.trim() === '')).toEqual([]);
  });

  it.each(languages)('of %s keep the values English puts in its texts', (lang) => {
    // Sorting lets a translation move its values about, but repeats are kept: a text using
    // `{{count}}` twice in English must use it twice in each language.
    const values = (text: unknown) => [...String(text).matchAll(/{{(\w+)}}/g)].map((m) => m[1]).sort();
    const english = new Map(leaves(catalogues.en).map(([key, text]) => [key, values(text)]));
    // The `!` relies on the keys being the same as in English; an extra key would throw here
    // instead of being listed.
    expect(leaves(catalogues[lang]).filter(([key, text]) => values(text).join() !== english.get(key)!.join())).toEqual([]);
  });
});

describe('the words shown', () => {
  it('come in the language in use, with their values and plurals', () => {
    expect([t('shell.unsent', { count: 1 }), t('shell.unsent', { count: 3 })]).toEqual([
      '1 lead has not been sent yet. Sign out anyway?',
      '3 leads have not been sent yet. Sign out anyway?',
    ]);
    useLanguage('hi');
    expect([language(), locale(), t('form.submit'), t('shell.unsent', { count: 3 })]).toEqual([
      'hi', 'hi-IN', 'जमा करें', '3 लीड अभी भेजी नहीं गई हैं। फिर भी साइन आउट करें?',
    ]);
    useLanguage('mr');
    expect([locale(), t('form.submit')]).toEqual(['mr-IN', 'जमा करा']);
  });

  it("read the data's texts by their English, and show a text without a translation as it is", () => {
    useLanguage('hi');
    // `tData` looks texts up by the English wording, not by a dotted key. The last sample has no
    // entry and comes back whole, colon included.
    expect([tData('Customer Name'), tData('PAN No.'), tData('Accept file formats (.jpeg, .png and .pdf)'), tData('Nothing: like this')]).toEqual([
      'ग्राहक का नाम', 'PAN नंबर', '.jpeg, .png और .pdf फ़ाइलें चलेंगी', 'Nothing: like this',
    ]);
    useLanguage('en');
    expect(tData('Customer Name')).toBe('Customer Name');
  });
});

describe('the language the app opens in', () => {
  // A saved language wins if it is one of ours; otherwise the phone's list is tried in order, with
  // the region ignored, so `hi-IN` gives `hi`.
  it.each([
    { saved: 'mr', phone: ['hi-IN'], opens: 'mr', why: 'the one chosen on the Setting page' },
    { saved: null, phone: ['hi-IN', 'en-GB'], opens: 'hi', why: "the phone's, the first time" },
    { saved: null, phone: ['ta-IN', 'mr'], opens: 'mr', why: "the phone's first of ours" },
    { saved: null, phone: ['ta-IN', 'fr'], opens: 'en', why: 'English for a phone in none of ours' },
    { saved: null, phone: [], opens: 'en', why: 'English for a phone that says none' },
    { saved: 'fr', phone: ['hi'], opens: 'hi', why: "the phone's, for a saved value that is none of ours" },
  ])('is $why', ({ saved, phone, opens }) => {
    expect(startLanguage(saved, phone)).toBe(opens);
  });

  it('is kept on the phone, and outlives a sign-out', () => {
    const store = memoryStore();
    const local = new LocalService(store);
    local.setlanguage('mr');
    local.clear();
    // A second service on the same store shows the choice was stored and not just held by the
    // first. The phone says `hi`, so a lost choice would show as `hi`.
    expect(startLanguage(new LocalService(store).getlanguage(), ['hi'])).toBe('mr');
  });
});
