// The agent's own earnings on the app's path: the totals and the latest earnings, as the Point tab shows them.
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { EARNINGS_SHOWN, earningsPath, type EarningsReply } from '../../../../protocol/earnings.js';
import { SUCCESS } from '../../../../protocol/envelope.js';
import { calendarDateOf, isoDay, localDay } from '../../dates.js';
import { phoneKey, type Store } from '../../store/index.js';
import { refusal, type Reply } from '../envelope.js';
import { readFields } from '../multipart.js';
import type { Clock } from '../session.js';
import { en } from '../words/en.js';
import { wordsOf } from '../words/index.js';

/** The earnings' words in English (see words/ for the agent's language). */
export const earningsMessages = en.earnings;

/**
 * Returns a map of one path to its handler, which answers only for the agent already on the
 * request. `timezone` decides which calendar month counts as the current one.
 */
export function earningsRoutes({ store, clock, timezone }: { store: Store; clock: Clock; timezone: string }): Record<string, RouteHandlerMethod> {
  return {
    [earningsPath]: async (request: FastifyRequest, reply: FastifyReply): Promise<Reply> => {
      const agent = request.agent!;
      const m = wordsOf(request).earnings;
      const { username } = await readFields(request, reply);
      // The phone sent only gates the reply: a missing or different one is refused before any
      // earnings are read, and the reads below go by the session agent's id.
      if (!username || phoneKey(username) !== agent.phone) return refusal(m.notYours);
      // The day is taken in `timezone` before it is set to 1: at 20:00 UTC on 31 March, a zone at
      // +05:30 is already in 1 April, so the month starts on 1 April.
      const firstOfMonth = isoDay({ ...calendarDateOf(localDay(clock(), timezone))!, day: 1 });
      // Only `month` is bounded by date; waiting and paid come from the unbounded sums, so an
      // earlier month's unpaid earnings still count.
      const [all, month] = [await store.earnings.sums({ agentId: agent.id }), await store.earnings.sums({ agentId: agent.id, from: firstOfMonth })];
      // The list is capped, so its amounts need not add up to the totals.
      const earnings = await store.earnings.list({ agentId: agent.id }, EARNINGS_SHOWN);
      const answer: EarningsReply = {
        status: SUCCESS,
        message: m.loaded,
        totals: { month: month.all, waiting: all.waiting, paid: all.paid },
        earnings: earnings.map((e) => ({
          product: e.product,
          customer: e.customer,
          ref: e.refId,
          amount: e.amount,
          state: e.state,
          earnedOn: e.earnedOn,
          ...(e.paid ? { paymentRef: e.paid.ref, paidOn: e.paid.on } : {}),
        })),
      };
      return [answer];
    },
  };
}
