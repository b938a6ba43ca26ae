import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { SUCCESS } from '../../../../protocol/envelope.js';
import { ALL_UPDATES, UPDATES_PAGE, updatePaths, type WireUpdate } from '../../../../protocol/updates.js';
import { localDateTime } from '../../dates.js';
import { phoneKey, type Agent, type Store, type Update } from '../../store/index.js';
import { refusal, type Reply } from '../envelope.js';
import { readFields } from '../multipart.js';
import { en } from '../words/en.js';
import { wordsOf } from '../words/index.js';

/** The feed's words in English (see words/ for the agent's language). */
export const updateMessages = en.updates;

export interface UpdateDeps {
  store: Store;
  timezone: string;
}

/** An update as the feed sends it, its time as the service writes every date an agent reads. */
export function wireUpdate(update: Update, timezone: string): WireUpdate {
  return {
    id: String(update.id),
    kind: update.kind,
    at: localDateTime(new Date(update.createdAt), timezone),
    read: update.read,
    status: update.status,
    remarks: update.remarks,
    ...(update.lead ? { product: update.lead.product, refid: update.lead.refId, customer: update.lead.customer } : {}),
    ...(update.payout ? { amount: (update.payout.amount / 100).toFixed(2) } : {}),
  };
}

/** A row id of the wire, as ids and cursors are sent (a positive integer of the databases' 32 bits); undefined for anything else. */
const idOf = (text: string | undefined): number | undefined => {
  const n = text && /^[1-9]\d{0,9}$/.test(text) ? Number(text) : undefined;
  return n !== undefined && n <= 2 ** 31 - 1 ? n : undefined;
};

/** The body's fields when its `username` is the session's own phone; undefined (the refusal sent) otherwise. */
async function ownFields(request: FastifyRequest, reply: FastifyReply): Promise<{ agent: Agent; fields: Record<string, string> } | undefined> {
  const agent = request.agent!;
  const fields = await readFields(request, reply);
  if (!fields.username || phoneKey(fields.username) !== agent.phone) {
    request.log.info({ agent: agent.id }, 'updates for another phone refused');
    return undefined;
  }
  return { agent, fields };
}

/** The feed's two paths: a page of it, newest first, with the unread count; one update, or all, marked read. */
export function updateRoutes({ store, timezone }: UpdateDeps): Record<string, RouteHandlerMethod> {
  return {
    [updatePaths.list]: async (request, reply): Promise<Reply> => {
      const m = wordsOf(request).updates;
      const own = await ownFields(request, reply);
      if (!own) return refusal(m.notYours);
      const before = own.fields.before ? idOf(own.fields.before) : undefined;
      if (own.fields.before && before === undefined) return refusal(m.badCursor);
      // one more than a page tells whether older ones follow
      const [page, unread] = await Promise.all([store.updates.page(own.agent.id, UPDATES_PAGE + 1, before), store.updates.unread(own.agent.id)]);
      const shown = page.slice(0, UPDATES_PAGE);
      return [
        {
          status: SUCCESS,
          message: m.loaded,
          unread,
          updates: shown.map((u) => wireUpdate(u, timezone)),
          more: page.length > UPDATES_PAGE ? String(shown.at(-1)!.id) : '',
        },
      ];
    },

    [updatePaths.read]: async (request, reply): Promise<Reply> => {
      const m = wordsOf(request).updates;
      const own = await ownFields(request, reply);
      if (!own) return refusal(m.notYours);
      const { agent, fields } = own;
      if (fields.id === ALL_UPDATES) {
        await store.updates.markAllRead(agent.id);
      } else {
        const id = idOf(fields.id);
        // another agent's update is no different from none
        if (id === undefined || !(await store.updates.markRead(agent.id, id))) return refusal(m.unknown);
      }
      return [{ status: SUCCESS, message: m.marked, unread: await store.updates.unread(agent.id) }];
    },
  };
}
