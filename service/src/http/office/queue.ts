// Who works the leads and by when: owners and their history, taking and assigning leads, staff away, the
// assignment rules, the statuses' deadlines and the holidays; and the dashboard's workload and funnel.
import { productTitle } from '../../../../protocol/catalog.js';
import { closes, everyProduct, type AssignmentRule as RuleRow, type Owner } from '../../../../protocol/office.js';
import { addDays, calendarDateOf, isoDay, localDay, localDayStart, type CalendarDate } from '../../dates.js';
import { nearestRank, nextInTurn, UnknownStatusError, type AssignmentRule, type Holiday, type OwnerMember } from '../../store/index.js';
import { Problem, type Handlers, type OfficeDeps } from './call.js';
import { leadMessages } from './leads.js';

export const queueMessages = {
  // The number is of leads that changed hands, not of leads asked for, so zero means the caller
  // had them all already.
  taken: (n: number) => (n === 0 ? 'You own these leads already.' : `${n === 1 ? 'The lead is' : `${n} leads are`} yours now.`),
  assigned: (n: number, name: string | undefined) =>
    n === 0 ? 'Nothing changed: the leads have that owner already.' : `${n === 1 ? 'The lead' : `${n} leads`} ${name ? `went to ${name}` : 'have no owner now'}.`,
  away: (name: string, until: string | null) => (until ? `${name} is away until ${until}.` : `${name} is back.`),
  badDay: (which: string) => `The ${which} date is not a day of the calendar.`,
  fromAfterTo: 'The from date must not be after the to date.',
  tooLong: 'Choose a period of at most 366 days.',
} as const;

/** A day of the calendar the page sent, or a 400 about its field. */
function calendarDay(text: string, field: string, which = field): CalendarDate {
  // The form of the text is not enough: 2030-02-30 gives no date here and becomes the 400. `which`
  // is the word for the message where it differs from the field, as with the field `until`, which
  // is called the away date.
  const d = calendarDateOf(text);
  if (!d) throw new Problem(400, queueMessages.badDay(which), field);
  return d;
}

/**
 * Someone who is not away has no awayUntil key at all, rather than one holding null.
 */
const ownerRow = (m: OwnerMember): Owner => ({ id: m.id, name: m.name, role: m.role, blocked: m.blocked, ...(m.awayUntil ? { awayUntil: m.awayUntil } : {}) });

export function queueHandlers(deps: OfficeDeps): Pick<
  Handlers,
  | 'leadOwner' | 'takeLeads' | 'assignLeads' | 'owners' | 'setOwnAway' | 'setStaffAway' | 'assignment' | 'saveAssignmentRule'
  | 'removeAssignmentRule' | 'deadlines' | 'saveDeadlines' | 'saveHolidays' | 'workload' | 'funnel'
> {
  const { store, timezone, clock } = deps;
  // A function and not a value, because the handlers are built once and the service runs on past
  // midnight. The day is the one in the office's timezone.
  const today = () => localDay(clock(), timezone);

  const ruleRow = (rule: AssignmentRule): RuleRow => {
    // The result is an index into the members, or undefined when nobody can take a turn. Index 0
    // is a real answer, so it is compared with undefined and not tested for truth. The page gets
    // the member's id instead of the index.
    const next = nextInTurn(rule.members, rule.turn, today());
    return { product: rule.product, members: rule.members.map(ownerRow), ...(next === undefined ? {} : { next: rule.members[next].id }) };
  };
  // Shared by the read and both writes, so that a page that saves or removes a rule gets the whole
  // list back with the turns worked out afresh.
  const rules = async () => ({ rules: (await store.owners.rules()).map(ruleRow) });

  // Saving deadlines or holidays answers with this too. The closing statuses are sent along
  // because they can have no deadline.
  const deadlines = async () => ({
    deadlines: await store.deadlines.list(),
    holidays: (await store.deadlines.holidays()).map((h) => h.day),
    timezone,
    closing: (await store.pipeline.list()).filter(closes),
  });

  return {
    leadOwner: async ({ params }) => {
      const lead = await store.leads.find(params.product, params.ref);
      // The owner and the history are looked up by the lead's own id, so the lead has to be found
      // by product and reference first.
      if (!lead) throw new Problem(404, leadMessages.noLead);
      const owner = await store.owners.ownerOf(lead.id);
      // A change that left the lead without an owner has no owner key. `setBy` holds either a
      // staff name or a rule's product, and the latter is worded as "the rule for Life Insurance"
      // or "the rule for every product".
      const history = (await store.owners.history(lead.id)).map((h) => ({
        ...(h.owner ? { owner: h.owner } : {}),
        by: 'staff' in h.setBy ? h.setBy.staff : `the rule for ${h.setBy.rule === everyProduct ? 'every product' : (productTitle(h.setBy.rule))}`,
        at: h.at,
      }));
      return { ...(owner ? { owner } : {}), history };
    },

    // The store decides whether the leads may be taken. If it throws, no message is made.
    takeLeads: async ({ body, actor }) => ({ message: queueMessages.taken(await store.takeLeads(body.leads, actor, clock())) }),

    assignLeads: async ({ body, actor }) => {
      const changed = await store.assignLeads(body.leads, body.owner, actor, clock());
      // Null takes the owner away, so there is no name to look up, and the message says the leads
      // have no owner now.
      const owner = body.owner === null ? undefined : await store.owners.member(body.owner);
      return { message: queueMessages.assigned(changed, owner?.name) };
    },

    owners: async () => ({ owners: (await store.owners.everyone()).map(ownerRow) }),

    setOwnAway: async ({ body, staff, session, actor }) => {
      // Checked before anything is written. Null means the person is back, and there is no day to
      // check.
      if (body.until !== null) calendarDay(body.until, 'until', 'away');
      await store.setAway(staff.id, body.until, actor);
      // The row is read again after the write, so the session the page gets back already has the
      // new awayUntil.
      return { stage: session.stage, staff: (await store.staff.byId(staff.id))!, csrf: session.csrf };
    },

    setStaffAway: async ({ params, body, actor }) => {
      // The same check as for one's own absence; the id here comes from the path, not from the
      // session.
      if (body.until !== null) calendarDay(body.until, 'until', 'away');
      await store.setAway(params.id, body.until, actor);
      return { message: queueMessages.away((await store.staff.byId(params.id))!.name, body.until) };
    },

    assignment: rules,

    saveAssignmentRule: async ({ body, actor }) => {
      await store.saveAssignmentRule(body.product, body.members, actor);
      return rules();
    },

    removeAssignmentRule: async ({ body, actor }) => {
      await store.removeAssignmentRule(body.product, actor);
      return rules();
    },

    deadlines,

    saveDeadlines: async ({ body, actor }) => {
      try {
        await store.setDeadlines(body.deadlines, actor);
      } catch (err) {
        // A status the pipeline does not hold is the sender's mistake and becomes a 400 on the
        // deadlines field. Other errors are thrown on unchanged.
        if (err instanceof UnknownStatusError) throw new Problem(400, leadMessages.unknownStatus(err.status), 'deadlines');
        throw err;
      }
      return deadlines();
    },

    saveHolidays: async ({ body, actor }) => {
      // All the days are parsed before the store is called, so one bad date leaves the saved list
      // as it was. A holiday runs from its local midnight up to the next day's. That end is found
      // by calendar day and not by adding 24 hours, since a day with a clock change is longer or
      // shorter.
      const days: Holiday[] = body.holidays.map((text) => {
        const d = calendarDay(text, 'holidays', 'holiday');
        return { day: isoDay(d), startsAt: localDayStart(d, timezone), endsAt: localDayStart(addDays(d, 1), timezone) };
      });
      await store.setHolidays(days, actor);
      return deadlines();
    },

    workload: async () => {
      // Read once, so that the time sent to the page is the very one the overdue leads were
      // counted against.
      const now = clock();
      const { owners, overdueByStatus } = await store.leads.workload(now.toISOString());
      const names = new Map((await store.owners.everyone()).map((m) => [m.id, m.name]));
      const pipeline = await store.pipeline.list();
      // a status whatever its case, in the pipeline's spelling and order
      const spelled = new Map(pipeline.map((s) => [s.toLowerCase(), s]));
      // Counts that differ only in case or outer blanks are added up: "pending" with 2 and
      // "Pending" with 1 give "Pending" with 3. A status the pipeline no longer holds keeps its
      // own spelling.
      const overdue = new Map<string, number>();
      for (const [status, n] of Object.entries(overdueByStatus)) {
        const name = spelled.get(status.trim().toLowerCase()) ?? status;
        overdue.set(name, (overdue.get(name) ?? 0) + n);
      }
      // A status outside the pipeline gets the position after the last one, so it is listed at the
      // end.
      const order = (s: string) => (pipeline.includes(s) ? pipeline.indexOf(s) : pipeline.length);
      // Owners with nothing open and nothing overdue are dropped. The rest are sorted by most open
      // leads, then by most overdue. Leads without an owner form a row without the owner key.
      return {
        at: now.toISOString(),
        owners: owners
          .filter((o) => o.open > 0 || o.overdue > 0)
          .sort((a, b) => b.open - a.open || b.overdue - a.overdue)
          .map((o) => ({ ...(o.ownerId === null ? {} : { owner: { id: o.ownerId, name: names.get(o.ownerId) ?? '' } }), open: o.open, overdue: o.overdue })),
        overdue: [...overdue].sort(([a], [b]) => order(a) - order(b)).map(([status, leads]) => ({ status, leads })),
      };
    },

    funnel: async ({ query }) => {
      const from = calendarDay(query.from, 'from');
      const to = calendarDay(query.to, 'to');
      // Days written as year, month, day compare as text in the order of the calendar.
      if (isoDay(from) > isoDay(to)) throw new Problem(400, queueMessages.fromAfterTo, 'from');
      // Both ends count. From 2030-01-01, a period to 2031-01-01 is 366 days and passes; one to
      // 2031-01-02 is refused, because 366 days after the start is already that day.
      if (isoDay(addDays(from, 366)) <= isoDay(to)) throw new Problem(400, queueMessages.tooLong, 'to');
      // The end passed on is the start of the day after `to`, so the whole of the last day falls
      // inside the period.
      const funnel = await store.leads.funnel(
        { ...(query.product ? { product: query.product } : {}), from: localDayStart(from, timezone), to: localDayStart(addDays(to, 1), timezone) },
        await store.pipeline.list(),
      );
      // The single stays are replaced by two figures. A status no lead has left has no stays, and
      // then both are left out, which is also why the results can be taken as present.
      return {
        leads: funnel.leads,
        statuses: funnel.statuses.map(({ stays, ...s }) => ({
          ...s,
          ...(stays.length ? { medianMs: nearestRank(stays, 0.5)!, p90Ms: nearestRank(stays, 0.9)! } : {}),
        })),
      };
    },
  };
}
