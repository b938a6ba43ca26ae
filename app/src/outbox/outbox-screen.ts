import { Model } from '../../../web/model.js';
import type { Navigation } from '../contracts.js';
import { logFailure } from '../core/api-service.js';
import type { Outbox, OutboxLead } from '../core/outbox.js';
import type { Services } from '../core/services.js';
import { locale, t } from '../core/i18n.js';
import { en } from '../core/words/en.js';

/** A lead as its row shows it. */
export interface OutboxRow {
  id: string;
  title: string;
  customer: string;
  /** when it was submitted */
  time: string;
  state: OutboxLead['state'];
  /** its state in words: "Waiting", "Sending 40%", "Sent", "Refused" */
  status: string;
  /** what goes with it: a sent lead's reference ID, a refusal's words */
  detail?: string;
}

/** The question before a refused lead is deleted, here in English. */
export const DELETE_QUESTION = en.outbox.deleteQuestion;

/** When a lead was submitted, in the agent's locale. */
const when = (ms: number) => new Intl.DateTimeFormat(locale(), { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hour12: false }).format(ms);

/** The outbox's screen: the agent's leads on the phone, newest first, each with its state. */
export class OutboxScreen extends Model {
  outbox: Outbox | undefined;
  /** why the outbox could not be read */
  failure: string | undefined;
  private off = () => {};

  constructor(
    private readonly s: Services,
    private readonly nav: Navigation,
  ) {
    super();
    void this.open();
  }

  private async open(): Promise<void> {
    try {
      this.outbox = await this.s.outbox();
    } catch (err) {
      logFailure(err);
      this.failure = t('common.noConnection');
      return this.changed();
    }
    this.off = this.outbox.subscribe(() => this.changed());
    this.changed();
  }

  /** Each visit is a moment to send what waits. */
  entered(): void {
    this.outbox?.wake();
  }

  get rows(): OutboxRow[] {
    const sending = this.outbox?.sending;
    return (this.outbox?.leads ?? []).map((lead) => {
      const row = { id: lead.id, title: lead.title, customer: lead.customer, time: when(lead.created), state: lead.state };
      switch (lead.state) {
        case 'waiting':
          return { ...row, status: sending?.id === lead.id ? t('common.sending', { percent: sending.percent }) : t('outbox.waiting') };
        case 'sent':
          return { ...row, status: t('outbox.sent'), detail: t('common.reference', { reference: lead.reference }) };
        case 'refused':
          return { ...row, status: t('outbox.refused'), detail: lead.words };
      }
    });
  }

  /** A refused lead opens in its form, with the agent's values and pictures, to be mended and sent again. */
  mend(id: string): Promise<void> {
    const lead = this.outbox?.leads.find((l) => l.id === id && l.state === 'refused');
    if (!lead) return Promise.resolve();
    this.outbox!.mend(id);
    return this.nav.navigate(lead.route);
  }

  /** Deletes a refused lead, once the agent has said so. */
  remove(id: string): Promise<void> {
    return this.outbox?.remove(id) ?? Promise.resolve();
  }

  dispose(): void {
    this.off();
  }
}
