import { describe, expect, it } from 'vitest';
import { catalog } from './catalog.js';
import { saveWire } from './leads.js';
import { productList } from './products/index.js';

describe('the product catalog', () => {
  it('has an entry for every save path, on the same wire', () => {
    expect(Object.keys(catalog).sort()).toEqual(Object.keys(saveWire).sort());
    for (const [product, entry] of Object.entries(catalog)) expect(entry.wire).toBe(saveWire[product]);
  });

  // A key without its word would reach the agent as the bare key.
  it.each(Object.entries(catalog))('%s has a word for each text key it needs and for each of its pictures', (_product, { wire, words }) => {
    expect(Object.keys(words.text).sort()).toEqual([...wire.required].sort());
    expect(Object.keys(words.pictures).sort()).toEqual([...wire.files].sort());
  });

  // the service names a key by one word whatever the product: two products must not word a key apart
  it.each(['text', 'pictures'] as const)('words each %s key the same in every product', (kind) => {
    const seen = new Map<string, string>();
    for (const { words } of Object.values(catalog)) {
      for (const [key, word] of Object.entries(words[kind] as Record<string, string>)) {
        expect(seen.get(key) ?? word, key).toBe(word);
        seen.set(key, word);
      }
    }
  });

  // a key that is not a text of the body would never match; a PAN or Aadhaar number is a personal number, sealed at rest
  it.each(productList.map((p) => [p.name, p] as const))("%s names its customer's numbers by text keys of its body, the PAN and Aadhaar sealed", (_name, p) => {
    const { contact, pan, aadhaar } = p.customer;
    for (const key of [contact, pan, aadhaar]) if (key !== undefined) expect(p.wire.body).toContain(key);
    for (const key of [pan, aadhaar]) if (key !== undefined) expect(p.sealed ?? []).toContain(key);
    // every product sold asks for a contact number
    expect(contact).toBeDefined();
  });
});
