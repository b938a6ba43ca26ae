/*
 * Drives UpdatesFeed against an in-memory service that pages, counts and marks a shared list of
 * updates. The fake answers each post as the feed makes it, and the tests compare the feed's own
 * state with the requests recorded in `sent`. A phone must be stored before a refresh, or the feed
 * sends nothing.
 */
import { describe, expect, it } from 'vitest';
import { recordingServices, settle, type Sent } from '../testing/harness.js';
import { UPDATES_POLL_MS, UpdatesFeed } from './updates.js';

const update = (id: number, read = false) => ({ id: String(id), kind: 'status', at: '2027-01-03 10:05:00', read, status: 'Under Review', remarks: `r${id}`, product: 'homeloan', refid: `REF${id}`, customer: 'Ravi' });

/** A service whose feed holds these updates, newest first, answered a page of `page` at a time. */
function serving(all: ReturnType<typeof update>[], page = 2) {
  return (s: Sent) => {
    if (s.path === 'updates/list') {
      const before = s.form.get('before');
      const below = before ? all.filter((u) => Number(u.id) < Number(before)) : all;
      const shown = below.slice(0, page);
      // The extra `{ id: 'x' }` has no kind, so the feed must drop it. `more` is the last id shown
      // while older ones remain: with ids 5 to 1 and pages of two it goes '4', '2', then ''.
      return Response.json([{ status: 'success', message: 'Updates loaded', unread: all.filter((u) => !u.read).length, updates: [...shown, { id: 'x' }], more: below.length > page ? shown.at(-1)!.id : '' }]);
    }
    if (s.path === 'updates/read') {
      const id = s.form.get('id');
      for (const u of all) if (id === 'all' || u.id === id) u.read = true;
      return Response.json([{ status: 'success', message: 'Marked read', unread: all.filter((u) => !u.read).length }]);
    }
    return Response.json([{ status: 'success', message: 'Saved' }]);
  };
}

function signedIn(reply: (s: Sent) => Response) {
  const t = recordingServices(reply);
  t.local.setphone('9000000001');
  t.local.setuser({ username: 'MQ1', session: 'S1' });
  return t;
}

describe('the feed of updates', () => {
  it('is fetched when the app comes to the front and at each tick of its poll, with the stored phone', async () => {
    const t = signedIn(serving([update(3), update(2, true), update(1)]));
    const ticks: Array<() => void> = [];
    // The replaced timer only collects the tick, so the test fires the poll by hand instead of
    // waiting minutes.
    const feed = new UpdatesFeed({ ...t.services, ...t.phone.deps, every: (tick, ms) => (ticks.push(tick), expect(ms).toBe(UPDATES_POLL_MS), () => {}) });
    await t.phone.wake();
    // The form's username is the stored phone, not the user record's 'MQ1'.
    expect(t.sent.map((s) => [s.path, s.form.get('username'), s.session])).toEqual([['updates/list', '9000000001', 'S1']]);
    // what is no update is left out
    expect([feed.updates.map((u) => u.id), feed.unread, feed.more]).toEqual([['3', '2'], 2, '2']);
    // A tick returns no promise to await, so the request is given time to finish by `settle`.
    ticks[0]();
    await settle();
    expect(t.sent).toHaveLength(2);
    // disposed, it hears no wake
    feed.dispose();
    await t.phone.wake();
    expect(t.sent).toHaveLength(2);
  });

  it('asks nothing while offline or signed out, and fails quietly: no toast, what it had stays', async () => {
    let down = false;
    const t = signedIn((s) => (down ? new Response('down', { status: 503 }) : serving([update(1)])(s)));
    const feed = t.services.updates;
    await feed.refresh();
    t.phone.net.online = false;
    await feed.refresh();
    t.phone.net.online = true;
    down = true;
    await feed.refresh();
    // Three refreshes make two requests, since the offline one stops before posting. The 503 sets
    // `failed` but leaves the update, the unread count and `loaded` from the first fetch.
    expect([t.sent.length, feed.updates.length, feed.unread, feed.loaded, feed.failed, t.toasts, t.openOverlays()]).toEqual([2, 1, 1, true, true, [], 0]);
    t.local.clear();
    await feed.refresh();
    expect(t.sent).toHaveLength(2);
  });

  it('reads older pages below the cursor, and marks one read, or all, here at once and at the service', async () => {
    const all = [update(5), update(4), update(3), update(2), update(1)];
    const t = signedIn(serving(all));
    const feed = t.services.updates;
    await feed.refresh();
    await feed.older();
    await feed.older();
    expect([feed.updates.map((u) => u.id), feed.more]).toEqual([['5', '4', '3', '2', '1'], '']);
    await feed.markRead('4');
    // The count drops from 5 to 4 here before the post, and the service's own count of 4 then
    // agrees.
    expect([feed.updates.find((u) => u.id === '4')!.read, feed.unread]).toEqual([true, 4]);
    // one read already is not sent again
    await feed.markRead('4');
    expect(t.sent.filter((s) => s.path === 'updates/read').map((s) => s.form.get('id'))).toEqual(['4']);
    await feed.markAllRead();
    expect([feed.unread, feed.updates.every((u) => u.read), t.sent.at(-1)!.form.get('id')]).toEqual([0, true, 'all']);
  });
});
