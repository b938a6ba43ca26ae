/*
 * Runs a table of stored paths through `isPdfPath`, where only the ending before the first `?`
 * counts, in either case.
 */
import { describe, expect, it } from 'vitest';
import { isPdfPath } from './records.js';

describe('a stored picture path names its type', () => {
  it.each([
    ['files/ab/ab0123.pdf?a=1&e=2&s=x', true],
    ['files/ab/ab0123.PDF', true],
    ['files/ab/ab0123.png?a=1&e=2&s=x.pdf', false],
    ['files/ab/ab0123.jpeg', false],
    ['', false],
  ])('%j is a PDF: %s', (path, pdf) => expect(isPdfPath(path)).toBe(pdf));
});
