// A lead's possible duplicates side by side, and staff's verdict on them.
import { maskedAadhaar } from '../../../../protocol/aadhaar.js';
import { masked, matchKinds, type Duplicates, type MatchedLead } from '../../../../protocol/office.js';
import { localDateTime } from '../../dates.js';
import { matchedValues, targets, UnknownLeadError, type Match } from '../../store/index.js';
import { Problem, seesNumbers, type Handlers, type OfficeDeps } from './call.js';

export const duplicateMessages = {
  noOf: 'Choose the lead it is a duplicate of.',
  notDuplicate: 'The lead was marked not a duplicate.',
  duplicate: (ref: string) => `The lead was marked a duplicate of ${ref} and closed as Rejected.`,
} as const;

/** The values as the role sees them, as everywhere else: an Aadhaar number masked for every role, a PAN cut to its last four characters for a viewer. */
const shown = (values: Record<string, string>, show: boolean) =>
  Object.fromEntries(Object.entries(values).map(([kind, v]) => [kind, kind === 'aadhaar' ? maskedAadhaar(v) : kind === 'pan' && !show ? masked(v) : v]));

/**
 * The words for each kind of match in the audit log's details.
 */
const kindWords = { pan: 'PAN', aadhaar: 'Aadhaar number', contact: 'contact number' } as const;

export function duplicateHandlers(deps: OfficeDeps): Pick<Handlers, 'duplicates' | 'judgeDuplicate'> {
  const { store, timezone, clock } = deps;
  return {
    duplicates: async ({ params, staff, actor }): Promise<Duplicates> => {
      const lead = await store.leads.find(params.product, params.ref);
      if (!lead) throw new UnknownLeadError(params.product, params.ref);
      const { state, of, matches } = await store.matches.of(lead.id);
      // Decided once per call and used twice, for the values in the reply and for the words of the
      // audit entry, so the log tells what was really shown.
      const show = seesNumbers(staff);
      const agent = (await store.agents.byId(lead.agentId))!;
      // The lead's own kinds are those of all its matches together, each once and in the order of
      // `matchKinds`: one match by contact and another by contact and PAN give both kinds.
      const kinds = matchKinds.filter((kind) => matches.some((m) => m.matched.includes(kind)));
      // Shapes the lead and its matches alike, so the page can set them side by side. Only the
      // values of the matched kinds are taken from the fields.
      const shownOf = (m: Omit<Match, 'id'>): MatchedLead => ({
        product: m.product,
        ref: m.refId,
        agent: m.agent,
        customer: m.customer,
        doe: m.doe,
        status: m.status,
        matched: m.matched,
        values: shown(matchedValues(m.product, m.fields, m.matched), show),
      });
      // the earlier leads' numbers are a read of their customers' data, as their own pages are
      for (const m of matches) {
        // For a match by PAN and Aadhaar number a viewer's entry reads "PAN (masked), Aadhaar
        // number (masked)"; for a role that sees numbers only the second is marked.
        const read = m.matched.map((kind) => `${kindWords[kind]}${kind === 'aadhaar' || (kind === 'pan' && !show) ? ' (masked)' : ''}`).join(', ');
        // Awaited before the reply is built: if an entry cannot be written, the numbers are not
        // shown.
        await store.audit.add(actor, { action: 'lead read', target: targets.lead(m.product, m.refId), details: `${read}, beside the possible duplicate ${lead.product} ${lead.refId}` });
      }
      return {
        state: state ?? 'none',
        ...(of ? { of: { product: of.product, ref: of.refId } } : {}),
        lead: shownOf({
          ...lead,
          agent: { phone: agent.phone, name: agent.name, username: agent.username },
          customer: (lead.fields.name ?? '').trim(),
          status: lead.statuses.at(-1)?.status ?? '',
          matched: kinds,
        }),
        matches: matches.map(shownOf),
      };
    },

    judgeDuplicate: async ({ params, body, actor }) => {
      // Refused before the store is called, so nothing is changed or logged.
      if (body.verdict === 'duplicate' && !body.of) throw new Problem(400, duplicateMessages.noOf, 'of');
      const now = clock();
      // An `of` sent along with `not` is dropped; to the store, no `of` means not a duplicate.
      const of = body.verdict === 'duplicate' ? body.of : undefined;
      // The local date and the instant come from one reading of the clock, so they cannot
      // disagree.
      await store.judgeDuplicate(params, of, { doe: localDateTime(now, timezone) }, actor, now);
      return { message: of ? duplicateMessages.duplicate(of.ref) : duplicateMessages.notDuplicate };
    },
  };
}
