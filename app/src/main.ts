import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '../../web/base.css';
import './ui/app.css';
import './screens/signin/first-login.css';
import { ApiService } from './core/api-service.js';
import { BasicService } from './core/basic-service.js';
import { LocalService } from './core/local-service.js';
import { Notes } from './core/notes.js';
import type { Outbox } from './core/outbox.js';
import type { Services } from './core/services.js';
import { loadSettings, type Settings } from './core/settings.js';
import { UpdatesFeed } from './core/updates.js';
import { offlineNotice } from './offline-notice.js';
import { createPlatform } from './platform/index.js';
import type { Platform } from './platform/platform.js';
import { DomHost } from './shell/host.js';
import { resolve } from './shell/routes.js';
import { screenViews } from './shell/screens.js';
import { Shell } from './shell/shell.js';
import { ionicAlerts, loadOverlaysAhead, overlayControllers, setupIonic } from './ui/ionic.js';
import { afterPaint, nextTask } from './ui/tasks.js';
import { startLanguage, t, useLanguage } from './core/i18n.js';
import type { Language } from '../../protocol/languages.js';

const outlet = document.getElementById('outlet')!;
let shell: Shell | undefined;
/** closes the outbox and the feed of the start before */
let closeOutbox = () => {};

/**
 * The outbox of the agent signed in at this start: its code loads, and it opens, the first time it is asked
 * for; closed at the next start, a send on its way ending as it will.
 */
function outboxOf(platform: Platform, { api, local }: Pick<Services, 'api' | 'local'>) {
  let opened: Promise<Outbox> | undefined;
  const load = async () => {
    const [{ openOutbox }, records] = await Promise.all([import('./outbox/outbox.js'), platform.records()]);
    return openOutbox({ records, api, local, onWake: (h) => platform.lifecycle.onWake(h), online: () => navigator.onLine });
  };
  const open = () =>
    (opened ??= load().catch((err: unknown) => {
      opened = undefined;
      throw err;
    }));
  return { open, close: () => void opened?.then((o) => o.dispose(), () => {}) };
}

/** Starts (or restarts) the app at `route`, the routes of `then` above it: new services, new shell, no screens; the language the phone keeps. */
function start(settings: Settings, platform: Platform, route: string, then: readonly string[] = []): void {
  shell?.dispose();
  closeOutbox();
  outlet.replaceChildren();
  const local = new LocalService(platform.store);
  showLanguage(startLanguage(local.getlanguage(), navigator.languages));
  const api = new ApiService(settings, local);
  const outbox = outboxOf(platform, { api, local });
  const updates = new UpdatesFeed({ api, local, onWake: (h) => platform.lifecycle.onWake(h), online: () => navigator.onLine });
  closeOutbox = () => {
    outbox.close();
    updates.dispose();
  };
  const notes = new Notes(platform.push, api, settings.vapidPublicKey);
  const services: Services = { local, api, basic: new BasicService(overlayControllers), outbox: outbox.open, updates, notes };
  const next = new Shell({
    services,
    host: (nav) => new DomHost(outlet, { services, nav, settings, platform }),
    lifecycle: platform.lifecycle,
    alerts: ionicAlerts,
    restart: (to, above) => start(settings, platform, to, above),
  });
  shell = next;
  void next.start(route).then(async () => {
    for (const above of then) await next.navigate(above);
    removeFirstScreen();
    loadOverlaysAhead();
    // what waits on the phone goes as soon as the first screen is up (the feed comes with Home and Updates)
    if (local.signedInPhone() !== undefined) services.outbox().catch((err: unknown) => console.error('the outbox could not be opened', err));
  });
}

/** The splash, or the login in the page's markup (see first-screen.js): the app's first screen is up. */
function removeFirstScreen(): void {
  document.getElementById('splash')?.remove();
  document.getElementById('first-login')?.remove();
  document.getElementById('offline-notice')?.remove();
  document.documentElement.classList.remove('first-login');
}

/** The settings, once config.json arrives; until then the first screen stays, with a notice of why. */
async function reachableSettings(): Promise<Settings> {
  for (;;) {
    try {
      return await loadSettings();
    } catch (err) {
      // fetch rejects (a TypeError) only when no reply came; a reply that is wrong keeps the app from starting
      if (!(err instanceof TypeError)) throw err;
    }
    await offlineNotice();
  }
}

/** The route in the address bar, so that a reload lands where the agent was. */
function routeOfAddress(): string {
  const base = new URL(document.baseURI).pathname;
  const path = decodeURIComponent(location.pathname.startsWith(base) ? location.pathname.slice(base.length) : '');
  return resolve(path) ? path : '';
}

/** The words of the app, and the page's own language, in `lang`. */
function showLanguage(lang: Language): void {
  useLanguage(lang);
  document.documentElement.lang = lang;
}

function showClosed(): void {
  shell?.dispose();
  shell = undefined;
  const main = Object.assign(document.createElement('main'), { className: 'closed' });
  main.append(Object.assign(document.createElement('h1'), { textContent: t('start.closed') }), Object.assign(document.createElement('p'), { textContent: t('start.closedText') }));
  document.body.replaceChildren(main);
}

function showBroken(reason: unknown): void {
  console.error(reason);
  removeFirstScreen();
  const main = Object.assign(document.createElement('main'), { className: 'closed' });
  const h1 = Object.assign(document.createElement('h1'), { textContent: t('start.broken') });
  const p = Object.assign(document.createElement('p'), { textContent: reason instanceof Error ? reason.message : String(reason) });
  main.append(h1, p);
  document.body.replaceChildren(main);
}

/** Starts loading the first screen's code while the settings arrive, instead of after. */
function preloadScreen(route: string): void {
  const found = resolve(route);
  if (found) void screenViews[found.route.screen]().catch(() => {});
}

// The page's first screen (splash or login, with its logo) paints before any of the app's work;
// then each step is a task of its own: Ionic's setup, the first screen's fetch, the start.
async function boot(): Promise<void> {
  await afterPaint(document.querySelector<HTMLImageElement>(document.documentElement.classList.contains('first-login') ? '#first-login img' : '#splash img'));
  setupIonic();
  await nextTask();
  const route = routeOfAddress();
  preloadScreen(route);
  await nextTask();
  const [settings, platform] = await Promise.all([reachableSettings(), createPlatform(showClosed)]);
  start(settings, platform, route);
}

boot().catch(showBroken);
