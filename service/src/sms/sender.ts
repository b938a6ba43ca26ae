// The one way the service sends a text message (a consent code to a customer's phone), and the senders
// SMS_SENDER picks from. A gateway plugs in as another SmsSender, under a name of its own in `smsSenders`.
import type { SmsSenderName } from '../settings.js';

export interface SmsSender {
  /** Hands the text to the gateway for the mobile number (ten digits); rejects when it could not. */
  send(to: string, text: string): Promise<void>;
}

/** What a sender may write to the service's log. */
export interface SmsLog {
  warn(about: object, message: string): void;
}

export interface SmsMessage {
  to: string;
  text: string;
}

/** The messages the development sender keeps for the tests to read, the newest last. */
const KEPT = 100;

/**
 * For development and the tests only: sends nothing, writes each text (the code in it) to the log and keeps
 * it in `inbox`. A code in the log is no proof of anything: the service refuses it where NODE_ENV is production.
 */
export class DevelopmentSms implements SmsSender {
  readonly inbox: SmsMessage[] = [];

  constructor(private readonly log: SmsLog) {}

  async send(to: string, text: string): Promise<void> {
    this.log.warn({ to, text }, 'SMS NOT SENT: the development sender (SMS_SENDER=log) writes it here instead');
    this.inbox.push({ to, text });
    if (this.inbox.length > KEPT) this.inbox.shift();
  }
}

/** Every sender SMS_SENDER names, made with the service's log. */
export const smsSenders: Readonly<Record<SmsSenderName, (log: SmsLog) => SmsSender>> = {
  log: (log) => new DevelopmentSms(log),
};
