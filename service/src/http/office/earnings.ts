// Payout rates (read by every role, added by admins) and agents' earnings: the list, its CSV, and their payment
// by officers and admins.
import { productTitle } from '../../../../protocol/catalog.js';
import { PAISE, rateWords } from '../../../../protocol/earnings.js';
import type { EarningFilter as EarningQueryFilter, EarningRow, PayoutRates } from '../../../../protocol/office.js';
import { calendarDateOf, localDay } from '../../dates.js';
import { NothingToPayError, PayoutRateError, type Earning, type EarningFilter } from '../../store/index.js';
import { Problem, wholeNumber, type Handlers, type OfficeDeps } from './call.js';
import { filterWords, sendCsv } from './csv.js';

/**
 * The texts of replies and refusals. Where one takes `why`, it is the message of the store's
 * error, set into the sentence.
 */
export const earningMessages = {
  noAgent: 'There is no agent with this phone number.',
  noEarning: 'There is no such earning.',
  badDay: (which: string) => `The ${which} date is not a day of the calendar.`,
  noReference: 'Enter the payment reference.',
  paid: (n: number, ref: string) => `${n === 1 ? 'One earning was' : `${n} earnings were`} marked paid, payment ${ref}.`,
  nothingToPay: (why: string) => `Nothing was marked paid: ${why}.`,
  rate: (why: string) => `The rate was not added: ${why}.`,
} as const;

/**
 * Earnings on one page of the list; the handler reads one more to learn whether another page
 * follows.
 */
const PAGE = 50;
/** A page of the export: 200 earnings are read and written well within a millisecond or two */
const EXPORT_PAGE = 200;

/** An earning as the pages show it. */
export const earningRow = (e: Earning): EarningRow => ({
  id: e.id,
  product: e.product,
  ref: e.refId,
  customer: e.customer,
  agent: { phone: e.agent.phone, name: e.agent.name },
  disbursed: e.disbursed,
  rate: e.rate,
  amount: e.amount,
  earnedAt: e.earnedAt,
  earnedOn: e.earnedOn,
  state: e.state,
  ...(e.paid ? { paid: e.paid } : {}),
});

/** Paise as a spreadsheet sums them: rupees with two decimals, no grouping. */
const csvRupees = (paise: number) => (paise / PAISE).toFixed(2);

export function earningHandlers(deps: OfficeDeps): Pick<Handlers, 'payoutRates' | 'addPayoutRate' | 'earnings' | 'exportEarnings' | 'payEarning' | 'payAgent'> {
  const { store, clock, timezone } = deps;
  // A function and not a value, since the handlers outlive the day on which they were made.
  const today = () => localDay(clock(), timezone);

  const rates = async (): Promise<PayoutRates> => {
    // Read once, so that the marks on the rates and the `today` sent with them agree even if
    // midnight passes during the call.
    const day = today();
    const seen = new Set<string>();
    const list = (await store.earnings.rates()).map((r) => {
      // the first begun of its product, in the list's order, is the one in force
      const current = r.startsOn <= day && !seen.has(r.product);
      // Relies on the store listing the latest start first. With rates from tomorrow, today and
      // last month for one product, tomorrow's is skipped as not begun, today's is marked, and
      // last month's finds its product already seen.
      if (current) seen.add(r.product);
      return { id: r.id, product: r.product, kind: r.kind, value: r.value, startsOn: r.startsOn, current, by: r.by, createdAt: r.createdAt };
    });
    return { rates: list, today: day };
  };

  /** The store's filter of the page's; undefined when it names an agent there is none of, so nothing is found. */
  const filterOf = async (query: EarningQueryFilter): Promise<EarningFilter | undefined> => {
    for (const which of ['from', 'to'] as const) {
      if (query[which] !== undefined && !calendarDateOf(query[which])) throw new Problem(400, earningMessages.badDay(which), which);
    }
    const filter: EarningFilter = { state: query.state, from: query.from, to: query.to };
    if (query.agent) {
      const agent = await store.agents.byPhone(query.agent);
      if (!agent) return undefined;
      filter.agentId = agent.id;
    }
    return filter;
  };

  // Runs a payment for both handlers below and counts what it returned for the message. Nothing to
  // pay becomes a 409 with the store's reason; any other error goes on unchanged.
  const paid = async (pay: () => Promise<Earning[]>, ref: string) => {
    try {
      return { message: earningMessages.paid((await pay()).length, ref) };
    } catch (err) {
      if (err instanceof NothingToPayError) throw new Problem(409, earningMessages.nothingToPay(err.message));
      throw err;
    }
  };

  return {
    payoutRates: rates,

    addPayoutRate: async ({ body, actor }) => {
      if (!calendarDateOf(body.startsOn)) throw new Problem(400, earningMessages.badDay('start'), 'startsOn');
      try {
        // The store gets today's date as well, as it is the one to refuse a start that has passed;
        // its error names the input at fault.
        await store.addPayoutRate(body, today(), actor, clock());
      } catch (err) {
        if (err instanceof PayoutRateError) throw new Problem(400, earningMessages.rate(err.message), err.field);
        throw err;
      }
      // Replies with the whole list, because a new rate can change which one is in force.
      return rates();
    },

    earnings: async ({ query }) => {
      const filter = await filterOf(query);
      // An unknown agent in the filter is an empty result here, while `payAgent` refuses one with
      // a 404.
      if (!filter) return { earnings: [], totals: { waiting: 0, paid: 0 } };
      // With 51 found, 50 are shown and the id of the fiftieth becomes `next`, which the following
      // request sends as `before`. With 50 or fewer there is no `next`.
      const found = await store.earnings.list(filter, PAGE + 1, query.before === undefined ? undefined : wholeNumber(query.before));
      const page = found.slice(0, PAGE);
      // The sums take the filter without `before`, so the totals cover everything that matches and
      // stay the same from page to page.
      const { waiting, paid: paidSum } = await store.earnings.sums(filter);
      return { earnings: page.map(earningRow), ...(found.length > PAGE ? { next: String(page.at(-1)!.id) } : {}), totals: { waiting, paid: paidSum } };
    },

    exportEarnings: async (call) => {
      const filter = await filterOf(call.query);
      return sendCsv<number>(deps, call, {
        what: 'earnings',
        filter: filterWords(call.query),
        head: [
          'Date of Disbursal', 'Product', 'Reference ID', 'Customer', 'Agent Phone', 'Agent Name', 'Disbursed (INR)', 'Rate', 'Earning (INR)', 'State',
          'Payment Reference', 'Paid On', 'Marked Paid By',
        ],
        // Each page starts after the id that the previous one gave as `next`. For an unknown agent
        // there are no rows and no further page.
        page: async (before) => {
          if (!filter) return { rows: [] };
          const page = await store.earnings.list(filter, EXPORT_PAGE, before);
          const rows = page.map((e) => [
            e.earnedOn, productTitle(e.product), e.refId, e.customer, e.agent.phone, e.agent.name, csvRupees(e.disbursed),
            rateWords(e.rate), csvRupees(e.amount), e.state === 'paid' ? 'Paid' : 'Waiting', e.paid?.ref ?? '', e.paid?.on ?? '', e.paid?.by ?? '',
          ]);
          // A short page is the last one. A full page may be too, in which case one more read
          // comes back empty and ends the export: 400 earnings take three reads.
          return { rows, ...(page.length < EXPORT_PAGE ? {} : { next: page.at(-1)!.id }) };
        },
      });
    },

    payEarning: async ({ params, body, actor }) => {
      const ref = body.reference.trim();
      if (!ref) throw new Problem(400, earningMessages.noReference, 'reference');
      // Checked ahead of the payment so that an id that does not exist is a 404, apart from the
      // 409 for an earning that is no longer waiting.
      if (!(await store.earnings.byId(params.id))) throw new Problem(404, earningMessages.noEarning);
      return paid(() => store.markEarningsPaid({ id: params.id }, { ref, on: today() }, actor, clock()), ref);
    },

    payAgent: async ({ body, actor }) => {
      const ref = body.reference.trim();
      if (!ref) throw new Problem(400, earningMessages.noReference, 'reference');
      if (!calendarDateOf(body.upTo)) throw new Problem(400, earningMessages.badDay('up to'), 'upTo');
      const agent = await store.agents.byPhone(body.agent);
      if (!agent) throw new Problem(404, earningMessages.noAgent, 'agent');
      // Pays all that the agent has waiting up to and including `upTo` under one reference. The
      // payment is dated today, whatever day `upTo` names.
      return paid(() => store.markEarningsPaid({ agentId: agent.id, upTo: body.upTo }, { ref, on: today() }, actor, clock()), ref);
    },
  };
}
