// The service worker's notes: its push and notificationclick handlers, run from its own source over a worker
// global of the test's (the real one's push handler also runs in Chromium, in e2e/notifications.e2e.ts; a click
// on a notification cannot be made there).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * The script is read as text because it exports nothing and uses free names such as SHELL and
 * VERSION, which have to be supplied at the moment it runs.
 */
const source = readFileSync(new URL('./service-worker.js', import.meta.url), 'utf8');
const SCOPE = 'https://mirq.example/app/';

interface FakeWindow {
  url: string;
  focused: number;
  messages: unknown[];
  focus(): Promise<void>;
  postMessage(message: unknown): void;
}
const aWindow = (url: string): FakeWindow => ({
  url,
  focused: 0,
  messages: [],
  async focus() {
    this.focused++;
  },
  postMessage(message) {
    this.messages.push(message);
  },
});

/** The worker as sw.js runs it, with the windows open now; gives its events to dispatch and what it did. */
function worker(windows: FakeWindow[] = []) {
  // Holds one listener per event type, which is enough because the worker registers each type
  // once.
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: NotificationOptions }[] = [];
  const opened: string[] = [];
  const self = {
    registration: { scope: SCOPE, showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }) },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    clients: {
      // The comma expression checks the query first and then gives the windows. A wrong query
      // rejects the promise, which fails the test through waitUntil.
      matchAll: async (options: unknown) => (expect(options).toEqual({ type: 'window', includeUncontrolled: true }), windows),
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  // The parameter names shadow the globals of the same names inside the worker's source. An empty
  // object will do for caches, since only the install, activate and fetch handlers use it and no
  // test dispatches those.
  new Function('self', 'SHELL', 'VERSION', 'location', 'caches', source)(self, [], 'test', new URL(`${SCOPE}sw.js`), {});
  /** Dispatches the event and waits for what it asked to be waited for. */
  const dispatch = async (type: string, event: object) => {
    const waits: Promise<unknown>[] = [];
    // Both handlers call waitUntil before they return, so the list is full by the time Promise.all
    // reads it.
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  };
  return { dispatch, shown, opened };
}

/**
 * Parsing happens when json() is called, so text that is not JSON throws inside the worker's own
 * try block and not here.
 */
const data = (text: string | undefined) => (text === undefined ? null : { json: () => JSON.parse(text) as unknown });

describe('a push', () => {
  it.each([
    ['a note', JSON.stringify({ title: 'Lead moved', body: 'Approved', url: './?personalloanreport' }), { title: 'Lead moved', body: 'Approved', url: './?personalloanreport' }],
    ['no data', undefined, { title: 'MIRQ', body: '', url: './' }],
    ['data that is not JSON', 'not json', { title: 'MIRQ', body: '', url: './' }],
    ['a note of other types', JSON.stringify({ title: 5, body: ['x'], url: {} }), { title: 'MIRQ', body: '', url: './' }],
  ])('with %s shows a notification', async (_, text, expected) => {
    const w = worker();
    await w.dispatch('push', { data: data(text) });
    expect(w.shown).toEqual([{ title: expected.title, options: { body: expected.body, icon: 'assets/icon/icon-192.png', data: { url: expected.url } } }]);
  });
});

describe('a tap on a notification', () => {
  const tap = (url: unknown) => {
    let closed = 0;
    // The count is given as a function because it changes after this object is made; a plain value
    // would stay 0.
    return { event: { notification: { data: { url }, close: () => void closed++ } }, closed: () => closed };
  };

  it("focuses the app's window that is open and hands it the link; another page of the origin is not the app's", async () => {
    // This window shares the app's origin and comes first in the list, so a search by origin alone
    // would pick it. Its path lies outside '/app/', which is what rules it out.
    const office = aWindow('https://mirq.example/office/queue');
    const app = aWindow(`${SCOPE}tabs/tab1`);
    const w = worker([office, app]);
    const t = tap('./?personalloanreport');
    await w.dispatch('notificationclick', t.event);
    expect([t.closed(), app.focused, app.messages, office.focused, w.opened]).toEqual([1, 1, [{ open: `${SCOPE}?personalloanreport` }], 0, []]);
  });

  it.each([
    ['its link', './?kycverification', `${SCOPE}?kycverification`],
    ['the first page for a link to another site', 'https://evil.example/?home', SCOPE],
    ['the first page for a link outside the app', '/office/', SCOPE],
    ['the first page for a note without a link', undefined, SCOPE],
  ])('opens a window at %s when none of the app is open', async (_, url, expected) => {
    // A window is open here, but not one of the app's, so the worker must still open a new one.
    const w = worker([aWindow('https://mirq.example/office/')]);
    await w.dispatch('notificationclick', tap(url).event);
    expect(w.opened).toEqual([expected]);
  });
});
