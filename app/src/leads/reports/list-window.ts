// Which entries of a long report are in the page: those near the screen. Closed
// entries all have one height, so positions follow from arithmetic, with the
// one open entry's measured height in between.

/** Height of a closed entry in CSS pixels, its bottom line included. */
export const ROW_HEIGHT = 61;
/** Entries kept in the page above and below the screen, in pixels. */
export const OVERSCAN = 900;

export interface ListShape {
  count: number;
  /** index of the open entry, if any */
  open?: number;
  /** the open entry's height, once measured */
  openHeight: number;
}

export function topOf(i: number, s: ListShape): number {
  const extra = s.open !== undefined && i > s.open ? s.openHeight - ROW_HEIGHT : 0;
  return i * ROW_HEIGHT + extra;
}

export function heightOf(s: ListShape): number {
  return topOf(s.count, s);
}

/** The entry at `y` pixels from the top of the list, clamped to the list. */
export function indexAt(y: number, s: ListShape): number {
  let i: number;
  if (s.open === undefined || y < s.open * ROW_HEIGHT) i = Math.floor(y / ROW_HEIGHT);
  else if (y < s.open * ROW_HEIGHT + s.openHeight) i = s.open;
  else i = s.open + 1 + Math.floor((y - s.open * ROW_HEIGHT - s.openHeight) / ROW_HEIGHT);
  return Math.max(0, Math.min(s.count, i));
}

export interface Window {
  start: number;
  /** one past the last entry in the page */
  end: number;
  /** the space left for the entries above and below the window */
  before: number;
  after: number;
}

/** The entries to put in the page when the list's top is `scrolled` pixels above the screen's. */
export function windowOf(scrolled: number, viewport: number, s: ListShape, overscan = OVERSCAN): Window {
  const start = indexAt(Math.max(0, scrolled - overscan), s);
  const end = Math.min(s.count, indexAt(Math.max(0, scrolled + viewport + overscan), s) + 1);
  return { start, end, before: topOf(start, s), after: heightOf(s) - topOf(end, s) };
}
