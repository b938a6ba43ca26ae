/*
 * Drives `Listing` through a small subclass whose page fetches stay pending until the test settles
 * them, so replies can come in any order or fail. Each test starts a load, answers it by hand and
 * then awaits it, checking both the cursors asked for and the state a view would read.
 */
import { describe, expect, it } from 'vitest';
import { ApiProblem } from './api.js';
import { Listing, type Page } from './listing.js';

/** A list of numbered rows in pages of two; each page is answered when the test says so. */
class Numbers extends Listing<number> {
  /**
   * An entry is here as soon as `first` or its siblings return, because a load runs up to its
   * fetch synchronously; that is why the tests can answer before they await.
   */
  requests: Array<{ before: string | undefined; answer: (page: Page<number> | Error) => void }> = [];

  protected fetchPage(before: string | undefined): Promise<Page<number>> {
    return new Promise((resolve, reject) => this.requests.push({ before, answer: (p) => (p instanceof Error ? reject(p) : resolve(p)) }));
  }

  /** Answers the latest ask with the page after `before` (cursor: the last row's number). */
  answer(rows: number[], next?: string) {
    this.requests.at(-1)!.answer({ rows, next });
  }
}

describe('a list in pages', () => {
  it('goes on by the cursor each page gives and back by the ones passed', async () => {
    const list = new Numbers();
    let done = list.first();
    list.answer([1, 2], '2');
    await done;
    done = list.nextPage();
    list.answer([3, 4], '4');
    await done;
    done = list.nextPage();
    list.answer([5]);
    await done;
    expect([list.rows, list.pageNumber, list.hasNext, list.hasPrevious]).toEqual([[5], 3, false, true]);
    await list.nextPage(); // no next page: nothing requests
    done = list.previousPage();
    list.answer([3, 4], '4');
    await done;
    done = list.reload();
    list.answer([3, 4], '4');
    await done;
    // On page 3 the trail holds [undefined, '2'] and the page shown is '4'. Going back pops '2'
    // and asks with it, and the reload asks with '2' again. The `nextPage` without a cursor left
    // no entry.
    expect(list.requests.map((a) => a.before)).toEqual([undefined, '2', '4', '2', '2']);
    expect([list.rows, list.pageNumber]).toEqual([[3, 4], 2]);
    done = list.first();
    list.answer([1, 2], '2');
    await done;
    expect([list.pageNumber, list.hasPrevious]).toEqual([1, false]);
  });

  it('drops a reply that arrives after a later ask, so an old filter never shows over a new one', async () => {
    const list = new Numbers();
    const slow = list.first();
    const fast = list.first();
    list.answer([7]);
    await fast;
    // The first load holds ask number 1 while the latest is 2, so its rows and its cursor '2' are
    // both dropped.
    list.requests[0].answer({ rows: [1, 2], next: '2' });
    await slow;
    expect([list.rows, list.hasNext, list.loading]).toEqual([[7], false, false]);
  });

  it('shows no rows under the number of a page that failed, and Try again asks for that page', async () => {
    const list = new Numbers();
    let done = list.first();
    list.answer([1, 2], '2');
    await done;
    done = list.nextPage();
    list.requests.at(-1)!.answer(new ApiProblem('The service cannot be reached.', 0));
    await done;
    // The move to page 2 is recorded before the fetch, so the number stays 2 after the failure,
    // while the rows of page 1 are cleared.
    expect([list.rows, list.problem, list.pageNumber, list.hasNext]).toEqual([[], 'The service cannot be reached.', 2, false]);
    done = list.reload();
    list.answer([3]);
    await done;
    // The failed page's cursor was kept as the one shown, so the reload asks with '2' and not from
    // the start.
    expect([list.requests.at(-1)!.before, list.rows, list.problem]).toEqual(['2', [3], undefined]);
  });
});
