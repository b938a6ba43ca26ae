import { productTitle } from '../../../../protocol/catalog.js';
import { earningsPath, rupees, type AgentEarning, type EarningsReply } from '../../../../protocol/earnings.js';
import { envelopeOf, SUCCESS } from '../../../../protocol/envelope.js';
import { Model } from '../../../../web/model.js';
import { logFailure, SessionEnded } from '../../core/api-service.js';
import { failureText } from '../../core/request.js';
import { locale, t, tData } from '../../core/i18n.js';
import { dayMonthYear } from '../../core/values.js';
import type { Services } from '../../core/services.js';
import type { Navigation } from '../../contracts.js';

/** The tab's own words, in the agent's language. */
export const pointWords = {
  get offline() {
    return t('point.offline');
  },
  get empty() {
    return t('point.empty');
  },
  get loading() {
    return t('common.loading');
  },
  get waiting() {
    return t('point.waiting');
  },
  get paid() {
    return t('point.paid');
  },
};

/** An earning as its row shows it. */
export interface EarningLine {
  title: string;
  customer: string;
  ref: string;
  amount: string;
  paid: boolean;
  /** its state in words, with the payment's reference and day once paid */
  state: string;
  /** the day the lead was disbursed */
  earnedOn: string;
}

/** Paise in the agent's locale. */
const money = (paise: number) => rupees(paise, locale());

const lineOf = (e: AgentEarning): EarningLine => ({
  title: tData(productTitle(e.product)),
  customer: e.customer,
  ref: e.ref,
  amount: money(e.amount),
  paid: e.state === 'paid',
  state: e.state === 'paid' ? t('point.paidOn', { day: dayMonthYear(e.paidOn), payment: e.paymentRef ?? '' }) : pointWords.waiting,
  earnedOn: dayMonthYear(e.earnedOn),
});

/** The Point tab: what the agent has earned, is waiting to be paid and was paid, and each earning. */
export class PointScreen extends Model {
  totals: { month: string; waiting: string; paid: string } | undefined;
  lines: EarningLine[] = [];
  /** why the latest ask gave nothing; "Try again" asks again */
  failure: string | undefined;

  constructor(
    private readonly s: Services,
    private readonly nav: Navigation,
    private readonly online: () => boolean = () => globalThis.navigator?.onLine !== false,
  ) {
    super();
  }

  /** Each visit of the tab asks again: a payment may have come meanwhile. */
  entered(): Promise<void> {
    return this.load();
  }

  tryAgain(): Promise<void> {
    return this.load();
  }

  private load(): Promise<void> {
    const phone = this.s.local.signedInPhone();
    if (phone === undefined) return this.nav.navigate('login');
    if (!this.online()) return Promise.resolve(this.fail(pointWords.offline));
    return this.busyWith(async () => {
      const form = new FormData();
      form.append('username', phone);
      let reply: unknown;
      try {
        reply = await this.s.api.postdata(earningsPath, form);
      } catch (err) {
        logFailure(err);
        // an ended session: the sign-out says it
        if (!(err instanceof SessionEnded)) this.fail(failureText(err));
        return;
      }
      const first = envelopeOf(reply);
      if (first?.status !== SUCCESS) return this.fail(typeof first?.message === 'string' && first.message ? first.message : t('common.noConnection'));
      const { totals, earnings } = first as Partial<EarningsReply>;
      const paise = (n: unknown) => money(Number.isSafeInteger(n) ? (n as number) : 0);
      this.totals = { month: paise(totals?.month), waiting: paise(totals?.waiting), paid: paise(totals?.paid) };
      this.lines = (Array.isArray(earnings) ? earnings : []).filter((e): e is AgentEarning => typeof e === 'object' && e !== null).map(lineOf);
      this.failure = undefined;
    });
  }

  private fail(text: string): void {
    this.failure = text;
    this.changed();
  }
}
