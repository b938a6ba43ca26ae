// An earning of a disbursed amount at a rate: to the paisa, half up, up to the largest amount taken at the largest rate.
import { describe, expect, it } from 'vitest';
import { earningOf, MAX_PAISE, MAX_PERCENT_HUNDREDTHS } from './earnings.js';

describe('earningOf', () => {
  it.each([
    // 1.25% of ₹2,50,000.50 is ₹3,125.00625
    [25_000_050, 125, 312_501],
    // 0.5% of ₹1.00 is half a paisa: up
    [100, 50, 1],
    [99, 50, 0],
    // past 2^53 a product of the two is no longer exact as a double: 90.09% of ₹99,99,99,951.11 is ₹90,08,99,955.955
    [999_999_995_111, 9009, 900_899_995_595],
    [MAX_PAISE, MAX_PERCENT_HUNDREDTHS, MAX_PAISE],
    [MAX_PAISE - 1, MAX_PERCENT_HUNDREDTHS - 1, 999_899_999_999],
  ])('of %i paise at %i hundredths of a percent is %i paise', (disbursed, value, earned) => {
    expect(earningOf(disbursed, { kind: 'percent', value })).toBe(earned);
  });

  it('of a fixed rate is the rate, whatever was disbursed', () => {
    expect(earningOf(MAX_PAISE, { kind: 'fixed', value: 50_000 })).toBe(50_000);
  });
});
