import type { DeviceSubscription, NotePermission, PushChannel } from './push.js';

/** The key as PushManager takes it: the bytes of its base64url. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function asDevice(subscription: PushSubscription): DeviceSubscription | undefined {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) return undefined;
  return { kind: 'web', endpoint, p256dh: keys.p256dh, auth: keys.auth };
}

/** The browser's Push API through the app's service worker (sw.js), which shows each note. */
export function webPush(): PushChannel {
  const supported = 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
  // the worker once it is active, where one is registered (keepShell registers it after the page loads; a
  // development server has none): without it no note could be shown
  const registration = async () => ((await navigator.serviceWorker.getRegistration()) ? navigator.serviceWorker.ready : undefined);
  const current = async () => (await registration())?.pushManager.getSubscription();
  return {
    needsKey: true,
    async permission(): Promise<NotePermission> {
      if (!supported || !(await registration())) return 'unsupported';
      return Notification.permission === 'default' ? 'prompt' : Notification.permission;
    },
    async current() {
      if (!supported || Notification.permission !== 'granted') return undefined;
      const subscription = await current();
      return subscription ? asDevice(subscription) : undefined;
    },
    async subscribe(vapidPublicKey) {
      const worker = supported && vapidPublicKey ? await registration() : undefined;
      if (!worker || !vapidPublicKey) return undefined;
      if ((await Notification.requestPermission()) !== 'granted') return undefined;
      const pushManager = worker.pushManager;
      // a subscription to another key (the service's key changed) cannot be kept
      const held = await pushManager.getSubscription();
      const key = keyBytes(vapidPublicKey);
      const sameKey = held?.options.applicationServerKey && new Uint8Array(held.options.applicationServerKey).toString() === key.toString();
      if (held && !sameKey) await held.unsubscribe();
      const subscription = (held && sameKey ? held : undefined) ?? (await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
      return asDevice(subscription);
    },
    async unsubscribe() {
      if (!supported) return;
      await (await current())?.unsubscribe();
    },
  };
}
