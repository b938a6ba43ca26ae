// Test helpers for the screen models: the real core services over an
// in-memory store, with the network and Ionic's overlays recorded.
import { consentPaths, type Notice } from '../../../protocol/consent.js';
import { ApiService, fetchTransport } from '../core/api-service.js';
import { BasicService, type Overlay, type OverlayControllers } from '../core/basic-service.js';
import { LocalService } from '../core/local-service.js';
import { Notes } from '../core/notes.js';
import type { Services } from '../core/services.js';
import { UpdatesFeed } from '../core/updates.js';
import { openOutbox, type PhoneOutbox } from '../outbox/outbox.js';
import { memoryRecords, type PhoneRecords } from '../platform/records.js';
import { noPush } from '../platform/push.js';
import { memoryStore } from '../platform/store.js';
import type { PhotoPicker, PickedPicture } from '../platform/picker.js';
import type { Navigation } from '../contracts.js';

export const TOKEN = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';

export interface Sent {
  path: string;
  form: FormData;
  /** the session the request was sent under */
  session?: string;
}

/** The customer's notice the recording services answer, and the phone has kept: a lead form shows it at once. */
export const TEST_NOTICE: Notice = {
  version: '1',
  english: 'Notice to the customer\n\nYour data for {product}.',
  hindi: 'ग्राहक के लिए सूचना\n\n{product} के लिए आपकी जानकारी।',
  grievance: 'Grievance Officer: grievance@example.com',
  otp: false,
};

/**
 * Services whose requests are recorded and answered by `reply`; but the notice's, which `notice` answers as the
 * service does, unrecorded, as the phone has kept it. With `notice: null` the phone has none, and `reply` answers.
 */
export function recordingServices(
  reply: (sent: Sent) => Response | Promise<Response> = () => Response.json([{ status: 'success', message: 'Saved' }]),
  { maxFileBytes, records, notice = TEST_NOTICE }: { maxFileBytes?: number; records?: PhoneRecords; notice?: Notice | null } = {},
) {
  const sent: Sent[] = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    const s = { path: url.replace('https://service.test/', ''), form: init.body as FormData, session: (init.headers as Record<string, string>).session };
    if (notice && s.path === consentPaths.notice) return Response.json([{ status: 'success', message: 'Notice loaded', ...notice }]);
    sent.push(s);
    return reply(s);
  }) as unknown as typeof fetch;
  const services = servicesOver('https://service.test/', TOKEN, fetchFn, maxFileBytes, records);
  if (notice) services.local.keepNotice(notice);
  return { ...services, sent };
}

/** The core services talking to a real service at `baseUrl`. */
export function realServices(baseUrl: string, token: string) {
  return servicesOver(baseUrl, token, (...args) => fetch(...args));
}

/**
 * The phone around the outbox: its records in memory, the network on or off, the back-off's timers
 * waiting to be run by the test, and the wake (the app to the front, the network back) it fires.
 */
export function phone(records: PhoneRecords = memoryRecords({ lasting: true })) {
  const timers: Array<{ ms: number; run: () => void; cancelled: boolean }> = [];
  const wakes = new Set<() => void>();
  const net = { online: true };
  const time = { now: 1766440000000 };
  return {
    records,
    net,
    /** the phone's clock, which the test moves on */
    time,
    /** the back-off's waits still to run, in ms */
    waits: () => timers.filter((t) => !t.cancelled).map((t) => t.ms),
    /** runs the waits that are due, as time passing would */
    async pass(): Promise<void> {
      for (const t of timers.splice(0)) if (!t.cancelled) t.run();
      await settle();
    },
    async wake(): Promise<void> {
      for (const w of wakes) w();
      await settle();
    },
    deps: {
      records,
      clock: () => time.now,
      online: () => net.online,
      onWake: (h: () => void) => (wakes.add(h), () => void wakes.delete(h)),
      timer: (run: () => void, ms: number) => {
        const t = { ms, run, cancelled: false };
        timers.push(t);
        return () => void (t.cancelled = true);
      },
    },
  };
}

/** Lets the promises queued so far, and those they queue, run out. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

function servicesOver(baseUrl: string, token: string, fetchFn: typeof fetch, maxFileBytes?: number, records?: PhoneRecords) {
  const local = new LocalService(memoryStore());
  const device = phone(records);
  const toasts: string[] = [];
  // The loading overlays shown, as Ionic keeps them: the top one open is what a dismissal closes.
  const loading: Array<Overlay & { open: boolean }> = [];
  const controllers: OverlayControllers = {
    toast: { create: async (o) => ({ present: async () => void toasts.push(o.message), dismiss: async () => true }) },
    loading: {
      create: async () => {
        const overlay = {
          open: false,
          present: async () => {
            overlay.open = true;
            loading.push(overlay);
          },
          dismiss: async () => {
            if (!overlay.open) return false;
            overlay.open = false;
            return true;
          },
        };
        return overlay;
      },
      getTop: async () => loading.filter((o) => o.open).at(-1),
    },
  };
  const api = new ApiService({ baseUrl, token, companySiteUrl: 'https://example.com/', maxFileBytes }, local, fetchTransport(fetchFn));
  let outbox: Promise<PhoneOutbox> | undefined;
  const services: Services = {
    local,
    api,
    basic: new BasicService(controllers),
    // a device without notifications; the tests of notes hand in a channel of their own
    notes: new Notes(noPush, api, undefined),
    // opened for the agent signed in when it is first asked for, as in the app
    outbox: () => (outbox ??= openOutbox({ ...device.deps, api, local })),
    // fetched when a test asks (`refresh`): the outbox's tests own the phone's wakes
    updates: new UpdatesFeed({ api, local, onWake: () => () => {}, online: device.deps.online, every: () => () => {} }),
  };
  return {
    services,
    local,
    phone: device,
    /** the outbox, as its screen sees it */
    outbox: () => services.outbox() as Promise<PhoneOutbox>,
    /** another outbox over the same phone, as the next start (another agent's sign-in, say) or another tab opens it */
    reopen: () => openOutbox({ ...device.deps, api, local }),
    toasts,
    /** the loading overlays shown */
    overlays: () => loading.length,
    /** those of them still open */
    openOverlays: () => loading.filter((o) => o.open).length,
  };
}

export function recordingNav() {
  const went: string[] = [];
  const nav: Navigation = {
    navigate: async (p) => void went.push(p),
    back: async () => void went.push('<back>'),
    logout: async () => void went.push('<logout>'),
    restart: (r) => void went.push(`<restart ${r}>`),
  };
  return { nav, went };
}

/** A gallery that hands out the queued pictures, then cancels. */
export function queuedPicker() {
  const queue: Array<PickedPicture | undefined> = [];
  const qualities: number[] = [];
  const picker: PhotoPicker = {
    pick: async (quality) => {
      qualities.push(quality);
      return queue.shift();
    },
  };
  return {
    picker,
    qualities,
    add(type: string, bytes: string | Blob = 'bytes', name = `picked.${type.slice(type.indexOf('/') + 1)}`) {
      queue.push({ webPath: `blob:${type}`, name, type, read: async () => new Blob([bytes], { type }) });
    },
    addUnreadable() {
      queue.push({ webPath: 'blob:gone', read: async () => Promise.reject(new Error('gone')) });
    },
  };
}

/** The keys of a form in the order they were added. */
export const keysOf = (form: FormData) => [...form.keys()];
