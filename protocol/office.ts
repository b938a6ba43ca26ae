// The back office's JSON API under /office/api/: every route, who may call it, and
// the shapes of what goes in and out. The service makes its routes, its checks and
// its access tests from this table, and the office's pages are typed by it.
import { Type, type Static, type TSchema } from 'typebox';
import { MAX_PAISE } from './earnings.js';

export const staffRoles = ['admin', 'officer', 'viewer'] as const;
export type StaffRole = (typeof staffRoles)[number];

/**
 * Who may call a route. `read`: every role; `work`: the roles that work leads and
 * reviews; `manage`: admins. `signed-out` routes need no session; `partial` ones
 * take the session of an admin who signed in with a password but still owes the
 * second factor (or its enrolment).
 */
export type Access = 'signed-out' | 'partial' | 'any' | 'read' | 'work' | 'manage';

export const rolesOf: Readonly<Record<'read' | 'work' | 'manage', readonly StaffRole[]>> = {
  read: ['admin', 'officer', 'viewer'],
  work: ['admin', 'officer'],
  manage: ['admin'],
};

/** The statuses a lead moves through, in order, as a new data folder starts with them; admins add more. */
export const defaultPipeline: readonly string[] = [
  'Pending', 'Documents Received', 'Under Review', 'Sent to Bank', 'Approved', 'Disbursed', 'Rejected',
];

/** The status of a loan paid out: a lead that ever had it is kept as long as KYC records must be. */
export const disbursedStatus = 'Disbursed';

/**
 * The statuses at which a lead's data goes to lenders: this one and every status after it in the pipeline (those
 * admins add included), but those that close a lead without sending it anywhere. A lead whose customer withdrew
 * consent moves to none of them.
 */
export const lenderFacing = { from: 'Sent to Bank', except: ['Rejected'] } as const;

/** What a customer may ask of their data, in the words staff read. */
export const requestKinds = {
  access: 'Access to their data',
  correction: 'Correction',
  erasure: 'Erasure',
  withdrawal: 'Withdrawal of consent',
} as const;
export type RequestKind = keyof typeof requestKinds;

/** Days a request is answered within, from the day it was received, unless staff set another due date. */
export const REQUEST_DUE_DAYS = 30;

/** How a customer is found for a request: the leads of a contact number, of a PAN, or of a lead's reference ID; its label, and its name in a sentence. */
export const customerKeys = {
  contact: { label: 'Contact number', words: 'contact number' },
  pan: { label: 'PAN', words: 'PAN' },
  ref: { label: 'Reference ID', words: 'reference ID' },
} as const;
export type CustomerKeyKind = keyof typeof customerKeys;

/**
 * What is kept for how long, as the database starts with it and as far as an admin may move it: a lead not
 * disbursed from its last status on (the customer's data serves nothing more once it is settled), a disbursed
 * one as the KYC records of a loan must be kept (5 years, whichever days are leap days), and a blocked
 * agent's own KYC and bank records as long again from the block. Past it the job erases them.
 */
export const retentionKinds = {
  lead: { label: 'Leads not disbursed', from: 'after their last status', days: 180, min: 1, max: 36_525 },
  disbursedLead: { label: 'Leads disbursed', from: 'after their last status', days: 1827, min: 1827, max: 36_525 },
  agentRecords: { label: "An agent's KYC and bank records", from: 'after the agent is blocked', days: 1827, min: 1827, max: 36_525 },
} as const satisfies Record<string, { label: string; from: string; days: number; min: number; max: number }>;
export type RetentionKind = keyof typeof retentionKinds;
/**
 * The statuses that close a lead: it is done with, has no deadline, counts as open nowhere, and a new lead of the
 * same customer is no duplicate of it. Compared whatever their case; every other status of the pipeline, added
 * ones included, keeps a lead open. A lead judged a duplicate of another is closed with the last of them.
 */
export const closingStatuses: readonly string[] = ['Disbursed', 'Rejected'];
export const duplicateStatus = 'Rejected';

/** Whether a status closes a lead, whatever its case. */
export const closes = (status: string): boolean => closingStatuses.some((c) => c.toLowerCase() === status.trim().toLowerCase());

/** A number of hours in words: "3 days", "1 day 4 hours", "5 hours". */
export function hoursWords(hours: number): string {
  const days = Math.floor(hours / 24);
  const rest = hours % 24;
  const part = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  return [days ? part(days, 'day') : '', rest || !days ? part(rest, 'hour') : ''].filter(Boolean).join(' ');
}

/** The product key of the assignment rule for every product that has no rule of its own. */
export const everyProduct = '*';

/** The session cookie, and the header every state-changing call must carry with the session's CSRF token. */
export const officeCookie = 'mirq_office';
export const csrfHeader = 'x-mirq-csrf';

/**
 * The device cookie: set by a full sign-in (the second factor included) for the browser it was made in, sent
 * back to the sign-in's routes alone (its path), kept at sign-out. With it valid for the e-mail, a sign-in is
 * checked ahead of a flood of strangers' and counted by the cookie, not by e-mail and address. The page never
 * sees it (HttpOnly).
 */
export const deviceCookie = 'mirq_device';
export const deviceCookiePath = '/office/api/session';

/** What a viewer sees of a PAN or account number: its last four characters (an Aadhaar number: maskedAadhaar). */
export function masked(value: string): string {
  return value.length <= 4 ? value : `${'X'.repeat(value.length - 4)}${value.slice(-4)}`;
}

// ---------------------------------------------------------------- shapes

const Text = (max: number, min = 0) => Type.String({ minLength: min, maxLength: max });
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/** A point in time, ISO UTC. */
const Instant = Type.String();
const Cursor = Type.String({ maxLength: 200 });
/** The largest row id either engine holds: PostgreSQL's integer. A larger one names no row, and must not reach the database. */
export const MAX_ROW_ID = 2_147_483_647;
const Role = Type.Union([Type.Literal('admin'), Type.Literal('officer'), Type.Literal('viewer')]);

export const StaffMember = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: Role,
  blocked: Type.Boolean(),
  /** a second factor is enrolled */
  totp: Type.Boolean(),
  createdAt: Instant,
  /** the last day they are away (in the service's time zone): new leads go to others until it has passed */
  awayUntil: Type.Optional(Day),
});
export type StaffMember = Static<typeof StaffMember>;

export const SessionReply = Type.Object({
  /** what the signed-in person must do next: nothing, give the code, or enrol a second factor */
  stage: Type.Union([Type.Literal('signed-in'), Type.Literal('code'), Type.Literal('enrol')]),
  staff: StaffMember,
  /** sent back in the `x-mirq-csrf` header on every state-changing call */
  csrf: Type.String(),
});
export type SessionReply = Static<typeof SessionReply>;

/** A refusal the page shows as it is; `field` names the input it is about, when there is one. */
export const Problem = Type.Object({ message: Type.String(), field: Type.Optional(Type.String()) });
export type Problem = Static<typeof Problem>;

export const Done = Type.Object({ message: Type.String() });

/** A one-time password, shown once to the staff member who made it. */
export const OneTimePassword = Type.Object({ message: Type.String(), password: Type.String() });

export const LeadKey = Type.Object({ product: Text(40, 1), ref: Text(40, 1) });
export type LeadKey = Static<typeof LeadKey>;

export const LeadFilter = Type.Object({
  /** a reference ID, or the start of a customer's name or contact number */
  q: Type.Optional(Text(100)),
  product: Type.Optional(Text(40)),
  status: Type.Optional(Text(100)),
  /** the agent's phone */
  agent: Type.Optional(Text(20)),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  /** whose leads: "me", "none" (no owner), or a staff member's id */
  owner: Type.Optional(Type.String({ pattern: '^(me|none|\\d{1,10})$' })),
  /** past their deadline in their status, or due before today ends in the service's time zone */
  due: Type.Optional(Type.Union([Type.Literal('overdue'), Type.Literal('today')])),
});
export type LeadFilter = Static<typeof LeadFilter>;

export const LeadQuery = Type.Intersect([LeadFilter, Type.Object({ before: Type.Optional(Cursor), limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })) })]);
export type LeadQuery = Static<typeof LeadQuery>;

export const AgentRef = Type.Object({ phone: Type.String(), name: Type.String(), username: Type.String() });

/** A staff member as a lead's owner. */
export const OwnerRef = Type.Object({ id: Type.Integer(), name: Type.String() });
export type OwnerRef = Static<typeof OwnerRef>;

export const LeadRow = Type.Object({
  product: Type.String(),
  ref: Type.String(),
  agent: AgentRef,
  customer: Type.String(),
  contact: Type.String(),
  /** date of entry, as the agent's report shows it */
  doe: Type.String(),
  /** the latest entry of its history */
  status: Type.String(),
  /** when that entry was set */
  statusAt: Instant,
  /** when it is overdue in that status; absent: that status has no deadline */
  dueAt: Type.Optional(Instant),
  owner: Type.Optional(OwnerRef),
});
export type LeadRow = Static<typeof LeadRow>;

export const LeadPage = Type.Object({
  /** the service's time the page was read at, which "overdue" was judged by */
  at: Instant,
  leads: Type.Array(LeadRow),
  /** the cursor of the next page, when there is one */
  next: Type.Optional(Cursor),
  /** leads per latest status for the filter without its status */
  counts: Type.Record(Type.String(), Type.Integer()),
  /** leads the whole filter finds */
  total: Type.Integer(),
});
export type LeadPage = Static<typeof LeadPage>;

export const StatusSet = Type.Object({
  status: Type.String(),
  remarks: Type.String(),
  doe: Type.String(),
  /** who set it: a staff member's name, "command line", or "" for the entry the service writes itself */
  by: Type.String(),
  at: Instant,
});
export type StatusSet = Static<typeof StatusSet>;

export const Document = Type.Object({
  key: Type.String(),
  /** the label of its row in the agent's report */
  label: Type.String(),
  contentType: Type.String(),
  /** under /office/api/files/, for this session only */
  url: Type.String(),
});
export type Document = Static<typeof Document>;

/** The customer's consent to a lead, as the lead's save recorded it. */
export const ConsentRecord = Type.Object({
  /** the notice version the agent showed */
  version: Type.Integer(),
  language: Type.Union([Type.Literal('en'), Type.Literal('hi')]),
  /** when the agent ticked it, by the phone's clock */
  at: Instant,
  /** the agent of the session that sent the lead */
  agent: Type.Object({ phone: Type.String(), name: Type.String() }),
  /** a tick alone, or a tick and the code the customer received */
  method: Type.Union([Type.Literal('tick'), Type.Literal('otp')]),
});
export type ConsentRecord = Static<typeof ConsentRecord>;

/** What a lead stored before leads carried consent says of it, on its page and in the CSV. */
export const NO_CONSENT_RECORD = 'no consent record';

const RateKindShape = Type.Union([Type.Literal('percent'), Type.Literal('fixed')]);
const EarningStateShape = Type.Union([Type.Literal('waiting'), Type.Literal('paid')]);

/** A product's payout rate from its day on: `value` in hundredths of a percent, or in paise per lead (see protocol/earnings.ts). */
export const PayoutRate = Type.Object({
  id: Type.Integer(),
  product: Type.String(),
  kind: RateKindShape,
  value: Type.Integer(),
  startsOn: Day,
  /** in force today: the latest begun of its product */
  current: Type.Boolean(),
  by: Type.String(),
  createdAt: Instant,
});
export type PayoutRate = Static<typeof PayoutRate>;
export const PayoutRates = Type.Object({
  /** by product, the latest start first */
  rates: Type.Array(PayoutRate),
  /** the service's day, in its time zone: the earliest a new rate may start */
  today: Day,
});
export type PayoutRates = Static<typeof PayoutRates>;
export const NewPayoutRate = Type.Object({
  product: Text(40, 1),
  kind: RateKindShape,
  value: Type.Integer({ minimum: 0, maximum: MAX_PAISE }),
  startsOn: Day,
});
export type NewPayoutRate = Static<typeof NewPayoutRate>;

/** An agent's earning on a disbursed lead; amounts in paise. */
export const EarningRow = Type.Object({
  id: Type.Integer(),
  product: Type.String(),
  ref: Type.String(),
  /** empty once the lead was erased */
  customer: Type.String(),
  agent: Type.Object({ phone: Type.String(), name: Type.String() }),
  disbursed: Type.Integer(),
  rate: Type.Object({ kind: RateKindShape, value: Type.Integer(), startsOn: Day }),
  amount: Type.Integer(),
  earnedAt: Instant,
  earnedOn: Day,
  state: EarningStateShape,
  paid: Type.Optional(Type.Object({ at: Instant, on: Day, ref: Type.String(), by: Type.String() })),
});
export type EarningRow = Static<typeof EarningRow>;
export const EarningFilter = Type.Object({
  /** the agent's phone */
  agent: Type.Optional(Text(20)),
  state: Type.Optional(EarningStateShape),
  /** days of disbursal, both included */
  from: Type.Optional(Day),
  to: Type.Optional(Day),
});
export type EarningFilter = Static<typeof EarningFilter>;
export const EarningQuery = Type.Intersect([EarningFilter, Type.Object({ before: Type.Optional(Cursor) })]);
export const EarningPage = Type.Object({
  earnings: Type.Array(EarningRow),
  next: Type.Optional(Cursor),
  /** paise of the whole filter: waiting and paid */
  totals: Type.Object({ waiting: Type.Integer(), paid: Type.Integer() }),
});
export type EarningPage = Static<typeof EarningPage>;
/** The payment's reference (a bank's transaction reference, say), as staff read it off the payment. */
const PaymentRef = Text(100, 1);
export const PayEarning = Type.Object({ reference: PaymentRef });
/** Every earning of the agent waiting to be paid, disbursed up to the day (included). */
export const PayAgent = Type.Object({ agent: Text(20, 1), upTo: Day, reference: PaymentRef });
export type PayAgent = Static<typeof PayAgent>;

export const LeadDetail = Type.Object({
  product: Type.String(),
  ref: Type.String(),
  agent: AgentRef,
  /** every text the form sent, by key (personal numbers masked for viewers) */
  fields: Type.Record(Type.String(), Type.String()),
  doe: Type.String(),
  documents: Type.Array(Document),
  statuses: Type.Array(StatusSet),
  /** for a lead erased under retention, which keeps only its product, reference, agent, dates and statuses: the mark it carries */
  erased: Type.Optional(Type.String()),
  /** none for a lead stored before leads carried consent */
  consent: Type.Optional(ConsentRecord),
  /** its agent's earning, once it was disbursed */
  earning: Type.Optional(EarningRow),
});
export type LeadDetail = Static<typeof LeadDetail>;

/** The fewest characters of a reason to reveal an Aadhaar number, blanks at its ends left out; and the words that ask for one. */
export const REVEAL_REASON_MIN = 10;
export const noRevealReason = `Give the reason you need the whole number: at least ${REVEAL_REASON_MIN} characters.`;

/** One Aadhaar number of a lead or a record, asked for whole, and why. */
export const Reveal = Type.Object({
  /** its key among the texts */
  field: Text(40, 1),
  /** why it is needed: written to the audit log with the reveal */
  reason: Text(500),
});
export type Reveal = Static<typeof Reveal>;

export const Revealed = Type.Object({ value: Type.String() });

export const MoveStatus = Type.Object({
  leads: Type.Array(LeadKey, { minItems: 1, maxItems: 200 }),
  status: Text(100, 1),
  remarks: Text(1000, 1),
  /** for a move of one lead to Disbursed: the amount disbursed, in paise, which its agent's earning is computed from */
  disbursed: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAISE })),
});
export type MoveStatus = Static<typeof MoveStatus>;

export const Pipeline = Type.Object({ statuses: Type.Array(Type.String()) });

/** A staff member as a note or follow-up names them. */
export const StaffRef = Type.Object({ id: Type.Integer(), name: Type.String() });
export type StaffRef = Static<typeof StaffRef>;

/** An internal note on a lead: staff's alone, never shown to its agent. */
export const Note = Type.Object({ id: Type.Integer(), text: Type.String(), author: Type.String(), at: Instant });
export type Note = Static<typeof Note>;

/** A follow-up of a lead: what is to be done by when, and by whom. */
export const FollowUp = Type.Object({
  id: Type.Integer(),
  text: Type.String(),
  /** when it is due, yyyy-MM-dd HH:mm in the service's time zone */
  due: Type.String(),
  dueAt: Instant,
  owner: StaffRef,
  /** who wrote it */
  by: Type.String(),
  at: Instant,
  done: Type.Optional(Type.Object({ by: Type.String(), at: Instant })),
  /** open, and its due time has passed */
  overdue: Type.Boolean(),
});
export type FollowUp = Static<typeof FollowUp>;

export const LeadNotes = Type.Object({
  /** oldest first */
  notes: Type.Array(Note),
  /** the open ones first, by due time, then the done ones */
  followUps: Type.Array(FollowUp),
  /** who may own a follow-up: the officers and admins not blocked */
  owners: Type.Array(StaffRef),
});
export type LeadNotes = Static<typeof LeadNotes>;

export const NewNote = Type.Object({ text: Text(2000, 1) });
/** The due time as a browser's date and time input gives it, in the service's time zone. */
export const NewFollowUp = Type.Object({
  due: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}$' }),
  text: Text(500, 1),
  /** the staff member who owns it; by default the one who writes it */
  owner: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ROW_ID })),
});
export type NewFollowUp = Static<typeof NewFollowUp>;

/** An open follow-up of one's own, with its lead. */
export const OwnFollowUp = Type.Object({
  ...FollowUp.properties,
  lead: Type.Object({ product: Type.String(), ref: Type.String(), customer: Type.String() }),
});
export type OwnFollowUp = Static<typeof OwnFollowUp>;
export const FollowUpQuery = Type.Object({ before: Type.Optional(Cursor) });
export const FollowUpPage = Type.Object({ followUps: Type.Array(OwnFollowUp), next: Type.Optional(Cursor) });

/** What a new lead's customer matched an open lead by: the same PAN, Aadhaar number, or contact number in the same product. */
export const matchKinds = ['pan', 'aadhaar', 'contact'] as const;
export type MatchKind = (typeof matchKinds)[number];
const MatchKindShape = Type.Union([Type.Literal('pan'), Type.Literal('aadhaar'), Type.Literal('contact')]);

/** An open lead a lead's customer matched when it was saved, with the values that matched (numbers masked for viewers). */
export const MatchedLead = Type.Object({
  product: Type.String(),
  ref: Type.String(),
  agent: AgentRef,
  customer: Type.String(),
  doe: Type.String(),
  status: Type.String(),
  matched: Type.Array(MatchKindShape),
  /** by kind, this lead's values of what matched */
  values: Type.Record(Type.String(), Type.String()),
});
export type MatchedLead = Static<typeof MatchedLead>;

export const Duplicates = Type.Object({
  /**
   * none: its customer matched no open lead when it was saved; possible: it did, and no one has judged it yet;
   * not: judged not a duplicate; duplicate: judged a duplicate of `of`, and closed
   */
  state: Type.Union([Type.Literal('none'), Type.Literal('possible'), Type.Literal('not'), Type.Literal('duplicate')]),
  of: Type.Optional(Type.Object({ product: Type.String(), ref: Type.String() })),
  /** the lead itself, as its matches are shown: what any of them matched, and its values of that */
  lead: MatchedLead,
  /** the earlier leads it matched, newest first */
  matches: Type.Array(MatchedLead),
});
export type Duplicates = Static<typeof Duplicates>;

/** "Not a duplicate", or "Duplicate of" one of the leads it matched. */
export const DuplicateVerdict = Type.Object({
  verdict: Type.Union([Type.Literal('not'), Type.Literal('duplicate')]),
  of: Type.Optional(LeadKey),
});
export type DuplicateVerdict = Static<typeof DuplicateVerdict>;
/** A change of a lead's owner, as its page lists them. */
export const OwnerChange = Type.Object({
  /** the owner from then on; absent: none */
  owner: Type.Optional(OwnerRef),
  /** who made the change: a staff member's name, or the rule's words ("the rule for Home Loan") */
  by: Type.String(),
  at: Instant,
});
export type OwnerChange = Static<typeof OwnerChange>;

export const LeadOwner = Type.Object({ owner: Type.Optional(OwnerRef), history: Type.Array(OwnerChange) });
export type LeadOwner = Static<typeof LeadOwner>;

/** Leads an officer or admin takes for themselves. */
export const TakeLeads = Type.Object({ leads: Type.Array(LeadKey, { minItems: 1, maxItems: 200 }) });
/** Leads an admin gives to a staff member (an officer or admin), or to no one (null). */
export const AssignLeads = Type.Object({
  leads: Type.Array(LeadKey, { minItems: 1, maxItems: 200 }),
  owner: Type.Union([Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), Type.Null()]),
});
export type AssignLeads = Static<typeof AssignLeads>;

/** Everyone who may own leads or owns some, for the owner filter and the choices of Assign. */
export const Owner = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Role,
  blocked: Type.Boolean(),
  awayUntil: Type.Optional(Day),
});
export type Owner = Static<typeof Owner>;
export const Owners = Type.Object({ owners: Type.Array(Owner) });

/** Away until a day (its last day away), or back (null). */
export const Away = Type.Object({ until: Type.Union([Day, Type.Null()]) });

/** New leads of a product (or of every product without a rule, `everyProduct`) go to the group's members in turn. */
export const AssignmentRule = Type.Object({
  product: Type.String(),
  /** in their order of turns */
  members: Type.Array(Owner),
  /** the member whose turn is next, as it stands; absent when none of them can take a lead */
  next: Type.Optional(Type.Integer()),
});
export type AssignmentRule = Static<typeof AssignmentRule>;
export const AssignmentRules = Type.Object({ rules: Type.Array(AssignmentRule) });
export const NewAssignmentRule = Type.Object({
  product: Text(40, 1),
  members: Type.Array(Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), { minItems: 1, maxItems: 500 }),
});
export type NewAssignmentRule = Static<typeof NewAssignmentRule>;
export const RuleKey = Type.Object({ product: Text(40, 1) });

/** The longest time a status may allow: a year. */
export const MAX_DEADLINE_HOURS = 8760;
/** How long a lead may stay in a status, in hours; absent: no limit. */
export const StatusDeadline = Type.Object({ status: Type.String(), hours: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_DEADLINE_HOURS })) });
export type StatusDeadline = Static<typeof StatusDeadline>;
export const Deadlines = Type.Object({
  /** every status of the pipeline, in its order; a closing one never has a deadline */
  deadlines: Type.Array(StatusDeadline),
  /** the days that do not count, in order */
  holidays: Type.Array(Day),
  /** the time zone the days and deadlines are counted in */
  timezone: Type.String(),
  closing: Type.Array(Type.String()),
});
export type Deadlines = Static<typeof Deadlines>;
export const DeadlineChanges = Type.Object({ deadlines: Type.Array(StatusDeadline, { maxItems: 500 }) });
export const Holidays = Type.Object({ holidays: Type.Array(Day, { maxItems: 1000 }) });

/** Open leads (in no closing status) and the overdue of them, per owner and per status. */
export const Workload = Type.Object({
  at: Instant,
  /** most open leads first; absent owner: the leads nobody owns */
  owners: Type.Array(Type.Object({ owner: Type.Optional(OwnerRef), open: Type.Integer(), overdue: Type.Integer() })),
  /** in the pipeline's order */
  overdue: Type.Array(Type.Object({ status: Type.String(), leads: Type.Integer() })),
});
export type Workload = Static<typeof Workload>;

export const FunnelQuery = Type.Object({ product: Type.Optional(Text(40)), from: Day, to: Day });
export type FunnelQuery = Static<typeof FunnelQuery>;
/** Of the leads entered in a period, how many reached each status of the pipeline, and how long they stayed in it. */
export const Funnel = Type.Object({
  /** leads entered in the period */
  leads: Type.Integer(),
  statuses: Type.Array(
    Type.Object({
      status: Type.String(),
      /** leads that had this status at some time */
      reached: Type.Integer(),
      /** of those, the ones in it still */
      still: Type.Integer(),
      /** from entering it to the next status, of those that moved on (ms); absent when none did */
      medianMs: Type.Optional(Type.Number()),
      p90Ms: Type.Optional(Type.Number()),
    }),
  ),
});
export type Funnel = Static<typeof Funnel>;
export const NewStatus = Type.Object({ name: Text(100, 1) });

export const AgentQuery = Type.Object({ q: Type.Optional(Text(100)), before: Type.Optional(Cursor) });

export const ReviewState = Type.Union([Type.Literal('waiting'), Type.Literal('verified'), Type.Literal('rejected')]);
export type ReviewState = Static<typeof ReviewState>;

export const AgentRow = Type.Object({
  phone: Type.String(),
  username: Type.String(),
  name: Type.String(),
  email: Type.String(),
  rmname: Type.String(),
  rmphone: Type.String(),
  blocked: Type.Boolean(),
  createdAt: Instant,
});
export type AgentRow = Static<typeof AgentRow>;

export const AgentPage = Type.Object({ agents: Type.Array(AgentRow), next: Type.Optional(Cursor) });

export const AgentDetail = Type.Object({
  agent: AgentRow,
  /** the review state of each record on file; absent: none on file */
  kyc: Type.Optional(ReviewState),
  bank: Type.Optional(ReviewState),
  /** leads per product */
  leads: Type.Record(Type.String(), Type.Integer()),
});

export const NewAgent = Type.Object({
  phone: Text(20, 1),
  name: Text(100, 1),
  email: Type.Optional(Text(254)),
  rmname: Type.Optional(Text(100)),
  rmphone: Type.Optional(Text(20)),
});
export type NewAgent = Static<typeof NewAgent>;

export const AgentChanges = Type.Object({
  name: Type.Optional(Text(100, 1)),
  email: Type.Optional(Text(254)),
  rmname: Type.Optional(Text(100)),
  rmphone: Type.Optional(Text(20)),
});

export const ProfileKindParam = Type.Union([Type.Literal('kyc'), Type.Literal('bank')]);

export const ReviewRow = Type.Object({
  kind: ProfileKindParam,
  agent: AgentRef,
  /** the record's texts by key (numbers masked for viewers) */
  fields: Type.Record(Type.String(), Type.String()),
  documents: Type.Array(Document),
  state: ReviewState,
  submittedAt: Instant,
  reviewedBy: Type.Optional(Type.String()),
  reviewedAt: Type.Optional(Instant),
  remarks: Type.Optional(Type.String()),
});
export type ReviewRow = Static<typeof ReviewRow>;

export const ReviewQuery = Type.Object({ kind: Type.Optional(ProfileKindParam), state: Type.Optional(ReviewState), before: Type.Optional(Cursor) });
export const ReviewPage = Type.Object({ reviews: Type.Array(ReviewRow), next: Type.Optional(Cursor) });
export const Verdict = Type.Object({
  verdict: Type.Union([Type.Literal('verified'), Type.Literal('rejected')]),
  remarks: Text(1000, 1),
});

export const Dashboard = Type.Object({
  /** customers' data requests still open past their due date */
  overdueRequests: Type.Integer(),
  /** product -> latest status -> leads */
  byProductStatus: Type.Record(Type.String(), Type.Record(Type.String(), Type.Integer())),
  /** the last 30 days in the service's time zone, oldest first */
  perDay: Type.Array(Type.Object({ day: Day, leads: Type.Integer() })),
  /** this month, most leads first, at most ten */
  topAgents: Type.Array(Type.Object({ agent: AgentRef, leads: Type.Integer() })),
});
export type Dashboard = Static<typeof Dashboard>;

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Instant,
  /** a staff member's name and e-mail, "command line", or an agent's phone for their own sign-ins */
  actor: Type.String(),
  action: Type.String(),
  /** what it was done to: a lead, an agent, a record, a staff member */
  target: Type.String(),
  /** what changed, in words */
  details: Type.String(),
});
export type AuditEntry = Static<typeof AuditEntry>;

export const AuditQuery = Type.Object({
  actor: Type.Optional(Text(200)),
  target: Type.Optional(Text(200)),
  /** the entries about the leads of this reference ID */
  lead: Type.Optional(Text(40)),
  /** the entries about every lead of the customer of this contact number: who has seen their data */
  contact: Type.Optional(Text(20)),
  before: Type.Optional(Cursor),
});
export const AuditPage = Type.Object({ entries: Type.Array(AuditEntry), next: Type.Optional(Cursor) });

/** The keys of retentionKinds: the service's handlers, typed by both, fail the type check when they differ. */
const RetentionKindName = Type.Union([Type.Literal('lead'), Type.Literal('disbursedLead'), Type.Literal('agentRecords')]);

export const Retention = Type.Object({
  kinds: Type.Array(
    Type.Object({
      kind: RetentionKindName,
      /** days kept, counted from the moment the kind's words name */
      days: Type.Integer(),
      /** how many the next run would erase, as of now */
      due: Type.Integer(),
    }),
  ),
});
export type Retention = Static<typeof Retention>;
export const RetentionChange = Type.Object({ kind: RetentionKindName, days: Type.Integer({ minimum: 1, maximum: 36_525 }) });
/** The customer's notice as admins write it: its two texts (`{product}` stands for the form's product) and the grievance contact. */
export const NoticeTexts = Type.Object({
  english: Text(20_000, 1),
  hindi: Text(20_000, 1),
  grievance: Text(500, 1),
});
export type NoticeTexts = Static<typeof NoticeTexts>;
export const NoticeVersion = Type.Intersect([
  NoticeTexts,
  Type.Object({ version: Type.Integer(), createdAt: Instant, createdBy: Type.String() }),
]);
export type NoticeVersion = Static<typeof NoticeVersion>;
/** Every version, the newest first: the one new leads are shown. */
export const NoticeList = Type.Object({ notices: Type.Array(NoticeVersion) });
export type NoticeList = Static<typeof NoticeList>;

const RequestKindName = Type.Union([Type.Literal('access'), Type.Literal('correction'), Type.Literal('erasure'), Type.Literal('withdrawal')]);
export const RequestState = Type.Union([Type.Literal('open'), Type.Literal('done'), Type.Literal('refused')]);
export type RequestState = Static<typeof RequestState>;

/** A customer looked for by one of customerKeys. */
export const CustomerKey = Type.Object({
  by: Type.Union([Type.Literal('contact'), Type.Literal('pan'), Type.Literal('ref')]),
  value: Text(40, 1),
});
export type CustomerKey = Static<typeof CustomerKey>;

/** A lead of a customer's, as a request lists it: nothing of its fields but the name and contact number it was found by. */
export const CustomerLead = Type.Intersect([
  LeadRow,
  Type.Object({
    /** it was ever disbursed: its KYC is kept until its retention ends */
    disbursed: Type.Boolean(),
    /** the mark of a lead erased, under retention or at a request */
    erased: Type.Optional(Type.String()),
    /** the day the customer withdrew consent for it */
    consentWithdrawn: Type.Optional(Day),
  }),
]);
export type CustomerLead = Static<typeof CustomerLead>;
export const CustomerLeads = Type.Object({ leads: Type.Array(CustomerLead) });

export const NewRequest = Type.Object({
  kind: RequestKindName,
  /** the day the customer's request arrived */
  received: Day,
  /** by default REQUEST_DUE_DAYS after it */
  due: Type.Optional(Day),
  foundBy: CustomerKey,
  /** the leads staff confirmed as the customer's, among those the key finds */
  leads: Type.Array(LeadKey, { minItems: 1, maxItems: 200 }),
});
export type NewRequest = Static<typeof NewRequest>;
export const RequestMade = Type.Object({ message: Type.String(), id: Type.Integer() });

export const RequestRow = Type.Object({
  id: Type.Integer(),
  kind: RequestKindName,
  state: RequestState,
  received: Day,
  due: Day,
  /** open past its due date, in the service's time zone */
  overdue: Type.Boolean(),
  /** how the customer was found, in words (a PAN by its last four characters) */
  foundBy: Type.String(),
  /** the leads it covers */
  leads: Type.Integer(),
  /** the staff member who recorded it */
  by: Type.String(),
  createdAt: Instant,
});
export type RequestRow = Static<typeof RequestRow>;

export const RequestQuery = Type.Object({
  /** open ones (the default), due first, or closed ones, newest first */
  state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('closed')])),
  before: Type.Optional(Cursor),
});
export const RequestPage = Type.Object({ requests: Type.Array(RequestRow), next: Type.Optional(Cursor) });

export const RequestLogEntry = Type.Object({ at: Instant, by: Type.String(), text: Type.String() });
export type RequestLogEntry = Static<typeof RequestLogEntry>;

export const RequestDetail = Type.Intersect([
  RequestRow,
  Type.Object({
    covers: Type.Array(CustomerLead),
    /** what was done, oldest first */
    log: Type.Array(RequestLogEntry),
    /** why it was refused */
    reason: Type.Optional(Type.String()),
  }),
]);
export type RequestDetail = Static<typeof RequestDetail>;

/** A text field of a lead the request covers, given its new value (not a reference ID, not a picture). */
export const Correction = Type.Object({ product: Text(40, 1), ref: Text(40, 1), field: Text(40, 1), value: Text(2000) });
export type Correction = Static<typeof Correction>;
export const RequestNote = Type.Object({ text: Text(1000, 1) });
export const RequestClose = Type.Object({
  state: Type.Union([Type.Literal('done'), Type.Literal('refused')]),
  /** why, for a refusal: the customer is told it */
  reason: Type.Optional(Text(1000)),
});

export const StaffList = Type.Object({ staff: Type.Array(StaffMember) });
export const NewStaff = Type.Object({
  email: Text(254, 3),
  name: Text(100, 1),
  role: Role,
});
export const StaffChanges = Type.Object({ name: Type.Optional(Text(100, 1)), role: Type.Optional(Role) });

export const Credentials = Type.Object({ email: Text(254), password: Text(1000) });
/** Staff reach every agent's data: their passwords are longer than an agent's. */
export const STAFF_PASSWORD_MIN = 12;
/** A member's own new password (at least STAFF_PASSWORD_MIN characters), given their current one. */
export const PasswordChange = Type.Object({ current: Text(1000), password: Text(1000) });
export const Code = Type.Object({ code: Type.String({ pattern: '^\\d{6}$' }) });
export const Enrolment = Type.Object({
  /** the otpauth:// address an authenticator app takes */
  uri: Type.String(),
  /** the same as a QR code, an SVG document */
  qr: Type.String(),
});

const ById = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ROW_ID }) });
const ByPhone = Type.Object({ phone: Text(20, 1) });
const ByLead = Type.Object({ product: Text(40, 1), ref: Text(40, 1) });
const ByReview = Type.Object({ kind: ProfileKindParam, phone: Text(20, 1) });
const ResetWhich = Type.Object({ kind: ProfileKindParam });

// ---------------------------------------------------------------- routes

export interface OfficeRoute {
  method: 'GET' | 'POST';
  /** under /office/api/, with :params */
  path: string;
  access: Access;
  params?: TSchema;
  query?: TSchema;
  body?: TSchema;
  /** the JSON reply of a success; a CSV or a file route names none */
  reply?: TSchema;
}

const route = <R extends OfficeRoute>(r: R): R => r;

/** Every route of the back office API; a route not here does not exist. */
export const officeRoutes = {
  signIn: route({ method: 'POST', path: 'session', access: 'signed-out', body: Credentials, reply: SessionReply }),
  giveCode: route({ method: 'POST', path: 'session/code', access: 'partial', body: Code, reply: SessionReply }),
  enrolment: route({ method: 'GET', path: 'session/enrolment', access: 'partial', reply: Enrolment }),
  enrol: route({ method: 'POST', path: 'session/enrolment', access: 'partial', body: Code, reply: SessionReply }),
  session: route({ method: 'GET', path: 'session', access: 'any', reply: SessionReply }),
  signOut: route({ method: 'POST', path: 'session/sign-out', access: 'any', reply: Done }),
  /** under session/, so the device cookie comes along: the current password is checked as a sign-in's is */
  changeOwnPassword: route({ method: 'POST', path: 'session/password', access: 'read', body: PasswordChange, reply: Done }),

  dashboard: route({ method: 'GET', path: 'dashboard', access: 'read', reply: Dashboard }),

  leads: route({ method: 'GET', path: 'leads', access: 'read', query: LeadQuery, reply: LeadPage }),
  exportLeads: route({ method: 'GET', path: 'leads/export.csv', access: 'read', query: LeadFilter }),
  lead: route({ method: 'GET', path: 'leads/:product/:ref', access: 'read', params: ByLead, reply: LeadDetail }),
  /** POST: it is written to the audit log with its reason before the number is given */
  revealLead: route({ method: 'POST', path: 'leads/:product/:ref/reveal', access: 'work', params: ByLead, body: Reveal, reply: Revealed }),
  moveStatus: route({ method: 'POST', path: 'leads/status', access: 'work', body: MoveStatus, reply: Done }),
  leadOwner: route({ method: 'GET', path: 'leads/:product/:ref/owner', access: 'read', params: ByLead, reply: LeadOwner }),
  takeLeads: route({ method: 'POST', path: 'leads/take', access: 'work', body: TakeLeads, reply: Done }),
  assignLeads: route({ method: 'POST', path: 'leads/assign', access: 'manage', body: AssignLeads, reply: Done }),
  owners: route({ method: 'GET', path: 'owners', access: 'read', reply: Owners }),
  setOwnAway: route({ method: 'POST', path: 'me/away', access: 'work', body: Away, reply: SessionReply }),
  setStaffAway: route({ method: 'POST', path: 'staff/:id/away', access: 'manage', params: ById, body: Away, reply: Done }),
  assignment: route({ method: 'GET', path: 'assignment', access: 'manage', reply: AssignmentRules }),
  saveAssignmentRule: route({ method: 'POST', path: 'assignment', access: 'manage', body: NewAssignmentRule, reply: AssignmentRules }),
  removeAssignmentRule: route({ method: 'POST', path: 'assignment/remove', access: 'manage', body: RuleKey, reply: AssignmentRules }),
  deadlines: route({ method: 'GET', path: 'deadlines', access: 'manage', reply: Deadlines }),
  saveDeadlines: route({ method: 'POST', path: 'deadlines', access: 'manage', body: DeadlineChanges, reply: Deadlines }),
  saveHolidays: route({ method: 'POST', path: 'deadlines/holidays', access: 'manage', body: Holidays, reply: Deadlines }),
  workload: route({ method: 'GET', path: 'dashboard/owners', access: 'read', reply: Workload }),
  funnel: route({ method: 'GET', path: 'dashboard/funnel', access: 'read', query: FunnelQuery, reply: Funnel }),

  leadNotes: route({ method: 'GET', path: 'leads/:product/:ref/notes', access: 'read', params: ByLead, reply: LeadNotes }),
  addNote: route({ method: 'POST', path: 'leads/:product/:ref/notes', access: 'work', params: ByLead, body: NewNote, reply: Done }),
  addFollowUp: route({ method: 'POST', path: 'leads/:product/:ref/follow-ups', access: 'work', params: ByLead, body: NewFollowUp, reply: Done }),
  followUpDone: route({ method: 'POST', path: 'follow-ups/:id/done', access: 'work', params: ById, reply: Done }),
  /** the signed-in member's open follow-ups, by due time; a viewer owns none */
  myFollowUps: route({ method: 'GET', path: 'follow-ups', access: 'read', query: FollowUpQuery, reply: FollowUpPage }),

  duplicates: route({ method: 'GET', path: 'leads/:product/:ref/duplicates', access: 'read', params: ByLead, reply: Duplicates }),
  judgeDuplicate: route({ method: 'POST', path: 'leads/:product/:ref/duplicates', access: 'work', params: ByLead, body: DuplicateVerdict, reply: Done }),

  pipeline: route({ method: 'GET', path: 'statuses', access: 'read', reply: Pipeline }),
  addStatus: route({ method: 'POST', path: 'statuses', access: 'manage', body: NewStatus, reply: Pipeline }),

  agents: route({ method: 'GET', path: 'agents', access: 'read', query: AgentQuery, reply: AgentPage }),
  agent: route({ method: 'GET', path: 'agents/:phone', access: 'read', params: ByPhone, reply: AgentDetail }),
  addAgent: route({ method: 'POST', path: 'agents', access: 'manage', body: NewAgent, reply: OneTimePassword }),
  editAgent: route({ method: 'POST', path: 'agents/:phone', access: 'manage', params: ByPhone, body: AgentChanges, reply: Done }),
  blockAgent: route({ method: 'POST', path: 'agents/:phone/block', access: 'manage', params: ByPhone, reply: Done }),
  unblockAgent: route({ method: 'POST', path: 'agents/:phone/unblock', access: 'manage', params: ByPhone, reply: Done }),
  resetAgentPassword: route({ method: 'POST', path: 'agents/:phone/password', access: 'manage', params: ByPhone, reply: OneTimePassword }),
  resetAgentRecord: route({ method: 'POST', path: 'agents/:phone/reset', access: 'manage', params: ByPhone, body: ResetWhich, reply: Done }),

  reviews: route({ method: 'GET', path: 'reviews', access: 'read', query: ReviewQuery, reply: ReviewPage }),
  review: route({ method: 'POST', path: 'reviews/:kind/:phone', access: 'work', params: ByReview, body: Verdict, reply: Done }),
  revealRecord: route({ method: 'POST', path: 'reviews/:kind/:phone/reveal', access: 'work', params: ByReview, body: Reveal, reply: Revealed }),

  file: route({ method: 'GET', path: 'files/*', access: 'read' }),

  audit: route({ method: 'GET', path: 'audit', access: 'read', query: AuditQuery, reply: AuditPage }),

  requests: route({ method: 'GET', path: 'requests', access: 'read', query: RequestQuery, reply: RequestPage }),
  /** the leads a key finds, and those that share their contact number or PAN: the customer's, for staff to confirm */
  customerLeads: route({ method: 'GET', path: 'requests/customer', access: 'work', query: CustomerKey, reply: CustomerLeads }),
  addRequest: route({ method: 'POST', path: 'requests', access: 'work', body: NewRequest, reply: RequestMade }),
  request: route({ method: 'GET', path: 'requests/:id', access: 'read', params: ById, reply: RequestDetail }),
  /** an access request's answer: a ZIP of every field and document held of the customer, Aadhaar numbers whole; audited */
  requestDownload: route({ method: 'GET', path: 'requests/:id/download', access: 'work', params: ById }),
  correctLead: route({ method: 'POST', path: 'requests/:id/correct', access: 'work', params: ById, body: Correction, reply: Done }),
  eraseCustomer: route({ method: 'POST', path: 'requests/:id/erase', access: 'work', params: ById, reply: Done }),
  withdrawConsent: route({ method: 'POST', path: 'requests/:id/withdraw', access: 'work', params: ById, reply: Done }),
  noteRequest: route({ method: 'POST', path: 'requests/:id/log', access: 'work', params: ById, body: RequestNote, reply: Done }),
  closeRequest: route({ method: 'POST', path: 'requests/:id/close', access: 'work', params: ById, body: RequestClose, reply: Done }),

  payoutRates: route({ method: 'GET', path: 'payout-rates', access: 'read', reply: PayoutRates }),
  /** a new rate from its day on; the rates before stay, for the earnings made under them */
  addPayoutRate: route({ method: 'POST', path: 'payout-rates', access: 'manage', body: NewPayoutRate, reply: PayoutRates }),
  earnings: route({ method: 'GET', path: 'earnings', access: 'read', query: EarningQuery, reply: EarningPage }),
  exportEarnings: route({ method: 'GET', path: 'earnings/export.csv', access: 'read', query: EarningFilter }),
  payEarning: route({ method: 'POST', path: 'earnings/:id/paid', access: 'work', params: ById, body: PayEarning, reply: Done }),
  payAgent: route({ method: 'POST', path: 'earnings/paid', access: 'work', body: PayAgent, reply: Done }),

  retention: route({ method: 'GET', path: 'retention', access: 'read', reply: Retention }),
  setRetention: route({ method: 'POST', path: 'retention', access: 'manage', body: RetentionChange, reply: Retention }),
  consentNotices: route({ method: 'GET', path: 'consent-notices', access: 'read', reply: NoticeList }),
  /** a new version after the others, which stay as they were: the leads agreed under them name them */
  saveConsentNotice: route({ method: 'POST', path: 'consent-notices', access: 'manage', body: NoticeTexts, reply: NoticeList }),

  staff: route({ method: 'GET', path: 'staff', access: 'manage', reply: StaffList }),
  addStaff: route({ method: 'POST', path: 'staff', access: 'manage', body: NewStaff, reply: OneTimePassword }),
  editStaff: route({ method: 'POST', path: 'staff/:id', access: 'manage', params: ById, body: StaffChanges, reply: Done }),
  blockStaff: route({ method: 'POST', path: 'staff/:id/block', access: 'manage', params: ById, reply: Done }),
  unblockStaff: route({ method: 'POST', path: 'staff/:id/unblock', access: 'manage', params: ById, reply: Done }),
  resetStaffPassword: route({ method: 'POST', path: 'staff/:id/password', access: 'manage', params: ById, reply: OneTimePassword }),
} as const satisfies Record<string, OfficeRoute>;

export type OfficeRouteName = keyof typeof officeRoutes;

/** The base of every route's path. */
export const officeApiBase = '/office/api/';
