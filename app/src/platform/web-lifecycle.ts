import type { Lifecycle } from '../contracts.js';
import { onIonicBackButton, pressBackButton } from './back-button.js';

/** Calls `handler` each time the page comes to the front; returns the unregister. */
function onShown(handler: () => void): () => void {
  const shown = () => document.visibilityState === 'visible' && handler();
  document.addEventListener('visibilitychange', shown);
  return () => document.removeEventListener('visibilitychange', shown);
}

/** Calls `handler` each time the browser is back online, and `also` is unregistered with it. */
export function onNetworkBack(handler: () => void, also: () => void = () => {}): () => void {
  window.addEventListener('online', handler);
  return () => {
    window.removeEventListener('online', handler);
    also();
  };
}

/**
 * The browser as the phone: Back is the hardware back button, the address bar
 * follows the route, and the page's own address is the URL that opened the app.
 */
export function webLifecycle(onExit: () => void): Lifecycle {
  let shownUrl = location.href;
  let openingUrl: string | undefined = location.href;
  // A guard entry on top of the page's history: each browser Back lands below
  // it, and is turned into a back-button press after the guard is put back.
  history.replaceState({ mirq: 'base' }, '');
  history.pushState({ mirq: 'guard' }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ mirq: 'guard' }, '', shownUrl);
    pressBackButton();
  });

  return {
    exitApp() {
      window.close();
      onExit();
    },
    routeShown(route) {
      shownUrl = new URL(route, document.baseURI).href;
      history.replaceState(history.state, '', shownUrl);
    },
    onUrlOpen(handler) {
      // The page's own address opened the app: handled once per page, not again after a restart.
      const url = openingUrl;
      openingUrl = undefined;
      if (url?.includes('?')) handler(url);
      // a tap on a note while the app is open: the service worker hands its link to this window (sw.js)
      const fromWorker = (e: MessageEvent) => {
        const open: unknown = (e.data as { open?: unknown } | null)?.open;
        if (typeof open === 'string') handler(open);
      };
      navigator.serviceWorker?.addEventListener('message', fromWorker);
      return () => navigator.serviceWorker?.removeEventListener('message', fromWorker);
    },
    onBackButton: onIonicBackButton,
    onWake: (handler) => onNetworkBack(handler, onShown(handler)),
  };
}
