// The one way the service sends a note to an agent: to every subscription of their live sessions, through the
// gateway of its kind. A subscription its push service says is gone (404, 410) is removed; any other failure is
// logged, never thrown to the caller, whose update is committed already.
import type { PushPayload } from '../../../protocol/push.js';
import type { Agent, StoredSubscription, Store } from '../store/index.js';
import type { SessionLifetimes } from '../store/sessions.js';
import type { PushNote } from './note.js';

export interface PushSender {
  /** Sends the note to each subscription of the agent; resolves once each was tried, and never rejects. */
  send(agentId: Agent['id'], note: PushNote): Promise<void>;
}

/** The push service said the subscription is no more (404, 410): it is removed. */
export class SubscriptionGone extends Error {}

/** Hands a note to the push service of one kind of subscription; rejects with SubscriptionGone for one that is no more. */
export interface PushGateway<S extends StoredSubscription = StoredSubscription> {
  deliver(subscription: S, payload: PushPayload): Promise<void>;
}

export interface PushLog {
  info(about: object, message: string): void;
  warn(about: object, message: string): void;
}

type Gateways = { [K in StoredSubscription['kind']]: PushGateway<Extract<StoredSubscription, { kind: K }>> };

/** Sends nothing: the port where VAPID_* are not set. */
export const noPush: PushSender = { send: async () => {} };

export class SubscriptionPush implements PushSender {
  constructor(
    private readonly store: Store,
    private readonly gateways: Gateways,
    private readonly lifetimes: SessionLifetimes,
    private readonly log: PushLog,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async send(agentId: Agent['id'], note: PushNote): Promise<void> {
    let subscriptions: StoredSubscription[];
    try {
      subscriptions = await this.store.push.ofAgent(agentId, this.lifetimes, this.clock());
    } catch (err) {
      this.log.warn({ err, agent: agentId }, 'notes not sent: the subscriptions could not be read');
      return;
    }
    const payload: PushPayload = { title: note.title, body: note.body, url: note.url };
    await Promise.all(subscriptions.map((subscription) => this.deliver(agentId, subscription, payload)));
  }

  private async deliver(agentId: number, subscription: StoredSubscription, payload: PushPayload): Promise<void> {
    const about = { agent: agentId, subscription: subscription.id, kind: subscription.kind };
    try {
      // the gateway of the subscription's own kind, as Gateways types it
      await (this.gateways[subscription.kind] as PushGateway).deliver(subscription, payload);
    } catch (err) {
      if (!(err instanceof SubscriptionGone)) {
        this.log.warn({ ...about, err }, 'a note could not be sent');
        return;
      }
      try {
        await this.store.push.remove(subscription.id);
        this.log.info(about, 'a push subscription the push service no longer knows was removed');
      } catch (removal) {
        this.log.warn({ ...about, err: removal }, 'a push subscription that is gone could not be removed');
      }
    }
  }
}
