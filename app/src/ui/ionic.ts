import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
import { startIonic } from '../../../web/ionic.js';
import type { OverlayControllers } from '../core/basic-service.js';
import type { Alerts } from '../contracts.js';

/** Ionic's config and the tags that every screen uses (a header with its title and buttons, the content). */
export function setupIonic(): void {
  startIonic(
    {
      // The browser's Back is the phone's back button, so Ionic's dispatch runs on the web too.
      hardwareBackButton: true,
      animated: true,
    },
    [header, toolbar, title, content, buttons],
  );
}

type Overlay = () => Promise<{ defineCustomElement(): void }>;

/** Defines an overlay's element the first time one is shown, so its code is not in the start. */
function lazily(load: Overlay): () => Promise<void> {
  let defined: Promise<void> | undefined;
  return () => (defined ??= load().then((m) => m.defineCustomElement()));
}

const toastReady = lazily(() => import('@ionic/core/components/ion-toast.js'));
const loadingReady = lazily(() => import('@ionic/core/components/ion-loading.js'));
const alertReady = lazily(() => import('@ionic/core/components/ion-alert.js'));

/** A screen may mark what a toast goes below (a report's date filter), so that it covers none of its controls. */
export const TOAST_ANCHOR = 'toast-anchor';

/** What a toast goes below: the front screen's marked anchor, or else its header; none on a screen without one. */
function toastAnchor(): HTMLElement | undefined {
  const front = document.querySelector('#outlet > :not([hidden])');
  const shown = (selector: string) => [...(front?.querySelectorAll<HTMLElement>(selector) ?? [])].find((el) => el.getClientRects().length > 0);
  return shown(`.${TOAST_ANCHOR}`) ?? shown('ion-header');
}

/**
 * Loads the overlays' code ahead, when the page is idle after the first screen: a toast that
 * says the network has gone must not wait for code from the network.
 */
export function loadOverlaysAhead(): void {
  const load = () => void Promise.all([toastReady(), loadingReady(), alertReady()]).catch((err: unknown) => console.debug('overlays not loaded ahead', err));
  if ('requestIdleCallback' in window) requestIdleCallback(load, { timeout: 5000 });
  else setTimeout(load, 1000);
}

export const overlayControllers: OverlayControllers = {
  toast: { create: async (opts) => (await toastReady(), toastController.create({ ...opts, positionAnchor: toastAnchor() })) },
  loading: {
    // No fade: a reply is shown the moment it arrives, not after the overlay's exit animation.
    create: async (opts) => (await loadingReady(), loadingController.create({ ...opts, cssClass: 'mirq-loading', animated: false })),
    getTop: () => loadingController.getTop(),
  },
};

export const ionicAlerts: Alerts = {
  async show(opts) {
    await alertReady();
    const shown = await alertController.create(opts);
    await shown.present();
  },
};
