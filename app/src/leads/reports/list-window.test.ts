/*
 * Checks the arithmetic that places the entries of a long report and picks those to keep in the
 * page, on a list with everything closed and on one whose entry 10 is open.
 */
import { describe, expect, it } from 'vitest';
import { heightOf, indexAt, ROW_HEIGHT, topOf, windowOf, type ListShape } from './list-window.js';

const closed: ListShape = { count: 2000, openHeight: 0 };
const open: ListShape = { count: 2000, open: 10, openHeight: 900 };

describe('list window', () => {
  it('places closed entries one row apart, and the open one with its height', () => {
    expect([topOf(0, closed), topOf(3, closed), heightOf(closed)]).toEqual([0, 3 * ROW_HEIGHT, 2000 * ROW_HEIGHT]);
    expect([topOf(10, open), topOf(11, open), heightOf(open)]).toEqual([10 * ROW_HEIGHT, 10 * ROW_HEIGHT + 900, 1999 * ROW_HEIGHT + 900]);
  });

  it.each([
    [0, 0],
    [10 * ROW_HEIGHT - 1, 9],
    [10 * ROW_HEIGHT, 10],
    [10 * ROW_HEIGHT + 899, 10],
    [10 * ROW_HEIGHT + 900, 11],
    [10 * ROW_HEIGHT + 900 + ROW_HEIGHT, 12],
    [1e9, 2000],
  ])('finds the entry at %i px: %i', (y, i) => expect(indexAt(y, open)).toBe(i));

  it('keeps the page to the entries near the screen, with space for the rest', () => {
    const w = windowOf(1000 * ROW_HEIGHT, 800, closed, 0);
    // Without overscan the window starts at the very entry the scroll lands on, and 800 px reach
    // down to entry 1013, so `end` is 1014.
    expect(w.start).toBe(1000);
    expect(w.end - w.start).toBeLessThan(20);
    // Spacers and rows must add up to the full height, or the scroll length would change as the
    // window moves.
    expect(w.before + (w.end - w.start) * ROW_HEIGHT + w.after).toBe(heightOf(closed));
  });

  it('covers a short list whole', () => {
    expect(windowOf(0, 800, { count: 3, openHeight: 0 })).toEqual({ start: 0, end: 3, before: 0, after: 0 });
    expect(windowOf(0, 800, { count: 0, openHeight: 0 })).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});
