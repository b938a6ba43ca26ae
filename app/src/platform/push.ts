import type { NativePlatform } from '../../../protocol/push.js';

/** Where this device is reached with notes, as the service keeps it (the body of its subscribe path). */
export type DeviceSubscription =
  | { kind: 'web'; endpoint: string; p256dh: string; auth: string }
  | { kind: 'native'; platform: NativePlatform; token: string };

/** Whether this device may show notes: asked yet or not, allowed, refused, or not at all here. */
export type NotePermission = 'prompt' | 'granted' | 'denied' | 'unsupported';

/** The device's notifications: the browser's Push API, or the system's through Capacitor. */
export interface PushChannel {
  /** the browser's subscription is to the service's VAPID key, which it must have; the phone's system needs none */
  readonly needsKey: boolean;
  permission(): Promise<NotePermission>;
  /** the subscription this device holds now, if any */
  current(): Promise<DeviceSubscription | undefined>;
  /**
   * Asks the agent's leave where it was not given (the system's own question) and subscribes with the
   * service's VAPID key (the web's; the phone's system needs none); undefined when it was refused.
   */
  subscribe(vapidPublicKey: string | undefined): Promise<DeviceSubscription | undefined>;
  /** Lets go of the subscription here; nothing reaches this device after. */
  unsubscribe(): Promise<void>;
}

/** A device that has no notifications. */
export const noPush: PushChannel = {
  needsKey: false,
  permission: async () => 'unsupported',
  current: async () => undefined,
  subscribe: async () => undefined,
  unsubscribe: async () => {},
};
