import { describe, expect, it } from 'vitest';
import { catalog } from './catalog.js';
import { saveWire } from './leads.js';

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
});
