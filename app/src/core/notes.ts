import { isSuccess } from '../../../protocol/envelope.js';
import { pushPaths } from '../../../protocol/push.js';
import type { DeviceSubscription, PushChannel } from '../platform/push.js';
import { logFailure, type ApiService } from './api-service.js';
import { failureText, replyText } from './request.js';
import { t } from './i18n.js';

/** Where this device stands with notes from the service. */
export type NotesState = 'on' | 'off' | 'blocked' | 'unavailable';

/** How a turn on ended: on, or the words why not. */
export type TurnedOn = { on: true } | { on: false; why: string };

/** Why notes are not on, in the agent's language. */
export const notesText = {
  get blocked() {
    return t('notes.blocked');
  },
  get unavailable() {
    return t('notes.unavailable');
  },
  get notSetUp() {
    return t('notes.notSetUp');
  },
  get refused() {
    return t('notes.refused');
  },
};

/**
 * Notes from the service to this device: the device's subscription (the browser's or the phone's system's) and
 * the service's copy of it for the session. The agent turns them on from the Setting page, never at start;
 * a sign-out lets go of both before the session ends.
 */
export class Notes {
  constructor(
    private readonly channel: PushChannel,
    private readonly api: ApiService,
    /** the service's VAPID key from config.json; a browser without it cannot subscribe (a phone's system needs none) */
    private readonly vapidPublicKey: string | undefined,
  ) {}

  /** Whether this service can reach this device at all. */
  private get setUp(): boolean {
    return !this.channel.needsKey || this.vapidPublicKey !== undefined;
  }

  async state(): Promise<NotesState> {
    if (!this.setUp) return 'unavailable';
    try {
      const permission = await this.channel.permission();
      if (permission === 'unsupported') return 'unavailable';
      if (permission === 'denied') return 'blocked';
      return (await this.channel.current()) ? 'on' : 'off';
    } catch (err) {
      console.error('notifications', err);
      return 'unavailable';
    }
  }

  /** Asks the device's leave (the system's question), subscribes and hands the subscription to the service. */
  async turnOn(): Promise<TurnedOn> {
    if (!this.setUp) return { on: false, why: notesText.notSetUp };
    let subscription: DeviceSubscription | undefined;
    try {
      subscription = await this.channel.subscribe(this.vapidPublicKey);
    } catch (err) {
      // the browser has no push service it can reach, or the system refused the registration
      console.error('push subscription', err);
      return { on: false, why: notesText.unavailable };
    }
    if (!subscription) return { on: false, why: (await this.channel.permission()) === 'denied' ? notesText.blocked : notesText.refused };
    const form = new FormData();
    for (const [key, value] of Object.entries(subscription)) form.append(key, value);
    let why: string;
    try {
      const reply = await this.api.postdata(pushPaths.subscribe, form);
      if (isSuccess(reply)) return { on: true };
      why = replyText(reply);
    } catch (err) {
      logFailure(err);
      why = failureText(err);
    }
    // the service did not keep it: nothing would reach this device, so it holds none either
    await this.letGo();
    return { on: false, why };
  }

  /**
   * Tells the service to forget this session's subscription, and lets go of the device's. One the service could
   * not be told of reaches nothing still: its push service answers the next note 410, and the service drops it.
   */
  async turnOff(): Promise<void> {
    await Promise.all([this.forget(), this.letGo()]);
  }

  /**
   * Before a sign-out: what this session had goes here, and the service is told ahead of the sign-out (it drops
   * it with the session anyway); a sign-out never waits on the service's answer.
   */
  async signingOut(): Promise<void> {
    if (!(await this.held())) return;
    void this.forget();
    await this.letGo();
  }

  /** The session ended on the service, which took its subscription with it: the device lets go of its own. */
  async sessionEnded(): Promise<void> {
    if (await this.held()) await this.letGo();
  }

  private async held(): Promise<boolean> {
    try {
      return (await this.channel.current()) !== undefined;
    } catch {
      return false;
    }
  }

  private async forget(): Promise<void> {
    await this.api.postdata(pushPaths.unsubscribe, new FormData()).catch(logFailure);
  }

  private async letGo(): Promise<void> {
    await this.channel.unsubscribe().catch((err: unknown) => console.error('push unsubscription', err));
  }
}
