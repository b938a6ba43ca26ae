/*
 * Pins the masked form of typed values to literal results, then holds the key lists to the product
 * forms and profile wires they are drawn from. A product added to `productList` is covered without
 * a new test.
 */
import { describe, expect, it } from 'vitest';
import { aadhaarKeys, maskedAadhaar, withAadhaarMasked } from './aadhaar.js';
import { productList } from './products/index.js';

describe('an Aadhaar number masked', () => {
  // Blanks and hyphens are dropped before digits are counted, so the grouped rows mask like the
  // plain one. Eleven digits miss the twelve-digit rule and take the general one: 11 - 4 = 7 X,
  // then 8901.
  it.each([
    ['twelve digits', '123456789012', 'XXXX XXXX 9012'],
    ['in groups of four', '1234 5678 9012', 'XXXX XXXX 9012'],
    ['with hyphens, stray blanks around it', ' 1234-5678 -9012 ', 'XXXX XXXX 9012'],
    ['too short by a digit: all but its last four', '12345678901', 'XXXXXXX8901'],
    ['a virtual ID of sixteen digits', '1234567890123456', 'XXXXXXXXXXXX3456'],
    ['a text that is no number', 'not yet known', 'XXXXXXXXXnown'],
    ['four characters or fewer: all of them', '9012', 'XXXX'],
    ['nothing typed', '', ''],
  ])('%s', (_, value, shown) => {
    expect(maskedAadhaar(value)).toBe(shown);
  });

  it('masks the keys named and leaves the rest of the fields as they are', () => {
    const fields = { name: 'Ravi', adharno: '123456789012', panno: 'ABCDE1234F' };
    expect(withAadhaarMasked(fields, ['adharno'])).toEqual({ name: 'Ravi', adharno: 'XXXX XXXX 9012', panno: 'ABCDE1234F' });
    // The caller's object must keep the whole number, since masking works on a copy.
    expect(fields.adharno).toBe('123456789012');
  });
});

describe('the Aadhaar keys', () => {
  // a form that asks for an Aadhaar number in text without listing its key would send it whole in every reply
  it.each(productList.map((p) => [p.name, p] as const))("%s lists each text field its form labels Aadhaar, each sealed at rest", (_, product) => {
    const asked = product.form.fields.filter((f) => /aadhaar/i.test(f.label)).map((f) => f.key);
    const listed = product.customer.aadhaar === undefined ? [] : [product.customer.aadhaar];
    // Equality fails both ways: a labelled field left unlisted, or a listed key no label mentions.
    // `customer.aadhaar` holds one key, so a form with two such fields fails too.
    expect(listed).toEqual(asked);
    for (const key of listed) expect(product.sealed).toContain(key);
  });

  it('name the KYC record\'s number, and none of the bank record', () => {
    expect(aadhaarKeys.profiles).toEqual({ kyc: ['aadhaar'], bank: [] });
  });
});
