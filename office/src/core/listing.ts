import { Model } from '../../../web/model.js';
import { problemOf } from './format.js';

export interface Page<Row> {
  rows: Row[];
  /** the cursor of the page after this one, when there is one */
  next?: string;
}

/**
 * A list the service hands out in pages, newest first: each page is asked for by the cursor the
 * page before it gave. The cursors of the pages passed are kept, so Previous goes back one.
 */
export abstract class Listing<Row, P extends Page<Row> = Page<Row>> extends Model {
  rows: Row[] = [];
  loading = false;
  problem: string | undefined;
  /** the cursor of each page before the one shown, the first page's (none) first */
  private trail: Array<string | undefined> = [];
  private shown: string | undefined;
  private next: string | undefined;
  /** the latest load: a reply to an earlier one, arriving late, is dropped */
  private asked = 0;

  protected abstract fetchPage(before: string | undefined): Promise<P>;

  /** What a page brings beside its rows, taken once it is the page shown. */
  protected accepted(_page: P): void {}

  /** 1 for the first page */
  get pageNumber(): number {
    return this.trail.length + 1;
  }

  get hasNext(): boolean {
    return this.next !== undefined;
  }

  get hasPrevious(): boolean {
    return this.trail.length > 0;
  }

  /** The first page, for a new filter or a first look. */
  first(): Promise<void> {
    this.trail = [];
    return this.load(undefined);
  }

  nextPage(): Promise<void> {
    if (this.next === undefined) return Promise.resolve();
    this.trail.push(this.shown);
    return this.load(this.next);
  }

  previousPage(): Promise<void> {
    if (this.trail.length === 0) return Promise.resolve();
    return this.load(this.trail.pop());
  }

  /** The page shown, asked for again: after a change to its rows. */
  reload(): Promise<void> {
    return this.load(this.shown);
  }

  private async load(before: string | undefined): Promise<void> {
    const ask = ++this.asked;
    this.shown = before;
    this.loading = true;
    this.problem = undefined;
    this.changed();
    try {
      const page = await this.fetchPage(before);
      if (ask !== this.asked) return;
      this.rows = page.rows;
      this.next = page.next;
      this.accepted(page);
    } catch (err) {
      if (ask !== this.asked) return;
      // no rows of another page under this one's number; Try again asks for this one
      this.rows = [];
      this.next = undefined;
      this.problem = problemOf(err);
    }
    this.loading = false;
    this.changed();
  }
}
