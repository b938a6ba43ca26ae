// Who works each lead: its owner and the history of its owners, the rules that give new leads an owner in turn,
// and who may own leads (officers and admins) and who is away.
import { everyProduct, type StaffRole } from '../../../protocol/office.js';
import type { Sql } from './sql.js';

/** Someone who may own leads, or owns some. */
export interface OwnerMember {
  id: number;
  name: string;
  role: StaffRole;
  blocked: boolean;
  /** yyyy-MM-dd: the last day away */
  awayUntil?: string;
}

/** Who set an owner: a staff member, or the assignment rule of a product (or of every product). */
export type OwnerSetBy = { by: 'staff'; staffId: number } | { by: 'rule'; rule: string };

/** A change of a lead's owner, as its page shows it. */
export interface OwnerEntry {
  owner?: { id: number; name: string };
  /** the staff member's name, or the rule's product ('*': every product) behind "rule" */
  setBy: { staff: string } | { rule: string };
  at: string;
}

export interface AssignmentRule {
  product: string;
  /** in their order of turns */
  members: OwnerMember[];
  /** the place in `members` tried next */
  turn: number;
}

/** A lead about to be stored, as the assignment at its save sees it. */
export interface Arriving {
  product: string;
  /** yyyy-MM-dd HH:mm:ss in the service's time zone: its day is the one the members' absence is judged on */
  doe: string;
}

/** The owner a rule gives a lead: the member at this place of its group. */
export interface Turn {
  rule: string;
  ownerId: number;
  place: number;
}

/**
 * The turns of the rules that cover the leads of a save, their rows held till its commit: each lead is given the
 * next owner before it is stored, and only a lead stored moves its rule's turn.
 */
export class Turns {
  constructor(
    private readonly products: ReadonlySet<string>,
    private readonly held: ReadonlyMap<string, { members: OwnerMember[]; turn: number; was: number }>,
  ) {}

  /** Who the lead's rule gives it next, the turn left as it is; undefined when no rule covers it or no one takes it that day. */
  next(lead: Arriving): Turn | undefined {
    const rule = ruleOf(this.products, lead.product);
    const held = rule === undefined ? undefined : this.held.get(rule);
    if (rule === undefined || !held) return undefined;
    const place = nextInTurn(held.members, held.turn, lead.doe.slice(0, 10));
    return place === undefined ? undefined : { rule, ownerId: held.members[place].id, place };
  }

  /** The lead given this turn's owner was stored: its rule's turn moves past them. */
  took(turn: Turn): void {
    const held = this.held.get(turn.rule)!;
    held.turn = (turn.place + 1) % held.members.length;
  }

  /** The rules whose turn moved, with their turn now. */
  moved(): { rule: string; turn: number }[] {
    return [...this.held].filter(([, h]) => h.turn !== h.was).map(([rule, h]) => ({ rule, turn: h.turn }));
  }
}

/** The rule that covers a product's leads: its own, else the one for every product. */
const ruleOf = (products: ReadonlySet<string>, product: string) =>
  products.has(product) ? product : products.has(everyProduct) ? everyProduct : undefined;

const MEMBER_COLUMNS = 's.id, s.name, s.role, s.blocked, s.away_until';
type MemberRow = { id: number; name: string; role: StaffRole; blocked: number; away_until: string | null };
const memberOf = (r: MemberRow): OwnerMember => ({
  id: r.id,
  name: r.name,
  role: r.role,
  blocked: r.blocked === 1,
  ...(r.away_until ? { awayUntil: r.away_until } : {}),
});

/** Whether a staff member of this role may own leads: those who work them. */
export const ownsLeads = (role: StaffRole) => role === 'admin' || role === 'officer';

/** Whether the member can be given a lead on the day: one who works leads, not blocked, not away that day. */
export const takesLeadsOn = (m: OwnerMember, day: string) => ownsLeads(m.role) && !m.blocked && !(m.awayUntil !== undefined && m.awayUntil >= day);

/** The place of the first member from `turn` on, going round, who takes leads on the day; undefined when none does. */
export function nextInTurn(members: readonly OwnerMember[], turn: number, day: string): number | undefined {
  for (let i = 0; i < members.length; i++) {
    const place = (turn + i) % members.length;
    if (takesLeadsOn(members[place], day)) return place;
  }
  return undefined;
}

export class OwnerRepository {
  constructor(private readonly sql: Sql) {}

  /** Officers and admins, and anyone else who owns a lead still, by name. */
  async everyone(): Promise<OwnerMember[]> {
    const rows = await this.sql.all<MemberRow>(
      `SELECT ${MEMBER_COLUMNS} FROM staff s
       WHERE s.role IN ('admin', 'officer') OR EXISTS (SELECT 1 FROM leads l WHERE l.owner_id = s.id) ORDER BY s.name, s.id`,
    );
    return rows.map(memberOf);
  }

  async member(id: number): Promise<OwnerMember | undefined> {
    const row = await this.sql.get<MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM staff s WHERE s.id = ?`, [id]);
    return row && memberOf(row);
  }

  async ownerOf(leadId: number): Promise<{ id: number; name: string } | undefined> {
    return this.sql.get('SELECT s.id, s.name FROM leads l JOIN staff s ON s.id = l.owner_id WHERE l.id = ?', [leadId]);
  }

  /** A lead's changes of owner, oldest first. */
  async history(leadId: number): Promise<OwnerEntry[]> {
    const rows = await this.sql.all<{ owner_id: number | null; owner: string | null; set_by: 'rule' | 'staff'; setter: string | null; rule: string | null; created_at: string }>(
      `SELECT o.owner_id, os.name AS owner, o.set_by, bs.name AS setter, o.rule, o.created_at
       FROM lead_owners o LEFT JOIN staff os ON os.id = o.owner_id LEFT JOIN staff bs ON bs.id = o.staff_id
       WHERE o.lead_id = ? ORDER BY o.id`,
      [leadId],
    );
    return rows.map((r) => ({
      ...(r.owner_id === null ? {} : { owner: { id: r.owner_id, name: r.owner ?? '' } }),
      setBy: r.set_by === 'staff' ? { staff: r.setter ?? '' } : { rule: r.rule ?? everyProduct },
      at: r.created_at,
    }));
  }

  /** The lead's owner becomes `ownerId` (null: none), with its entry in the lead's history. */
  async set(leadId: number, ownerId: number | null, setBy: OwnerSetBy, at: string): Promise<void> {
    await this.sql.run('UPDATE leads SET owner_id = ? WHERE id = ?', [ownerId, leadId]);
    await this.entry(leadId, ownerId, setBy, at);
  }

  /** The entry in the lead's history of an owner it has been given. */
  private async entry(leadId: number, ownerId: number | null, setBy: OwnerSetBy, at: string): Promise<void> {
    await this.sql.run('INSERT INTO lead_owners (lead_id, owner_id, set_by, staff_id, rule, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      leadId,
      ownerId,
      setBy.by,
      setBy.by === 'staff' ? setBy.staffId : null,
      setBy.by === 'rule' ? setBy.rule : null,
      at,
    ]);
  }

  /** Every rule, every product's first and the one for every product last, with its members in their order. */
  async rules(): Promise<AssignmentRule[]> {
    const rules = await this.sql.all<{ product: string; turn: number }>('SELECT product, turn FROM assignment_rules ORDER BY product');
    const members = await this.sql.all<MemberRow & { product: string }>(
      `SELECT m.product, ${MEMBER_COLUMNS} FROM assignment_members m JOIN staff s ON s.id = m.staff_id ORDER BY m.product, m.place`,
    );
    return rules
      .map((r) => ({ product: r.product, turn: r.turn, members: members.filter((m) => m.product === r.product).map(memberOf) }))
      .sort((a, b) => Number(a.product === everyProduct) - Number(b.product === everyProduct));
  }

  /** The product's rule becomes this group, in this order, its turn back at the first. */
  async saveRule(product: string, memberIds: readonly number[]): Promise<void> {
    await this.sql.run(
      'INSERT INTO assignment_rules (product, turn) VALUES (?, 0) ON CONFLICT (product) DO UPDATE SET turn = 0',
      [product],
    );
    await this.sql.run('DELETE FROM assignment_members WHERE product = ?', [product]);
    for (const [place, id] of memberIds.entries()) {
      await this.sql.run('INSERT INTO assignment_members (product, place, staff_id) VALUES (?, ?, ?)', [product, place, id]);
    }
  }

  /** False when the product had no rule. */
  async removeRule(product: string): Promise<boolean> {
    return (await this.sql.run('DELETE FROM assignment_rules WHERE product = ?', [product])).changes === 1;
  }

  /**
   * The turns for the leads of a save, taken in its own transaction before they are stored, so that each lead is
   * written once, with its owner: each by the rule of its product, else by the rule for every product; a lead no
   * rule covers, or whose group has no one to take it that day, keeps none. Each rule's row is written first,
   * before its turn is read, so a save on another instance waits for this one's commit and then reads the turn it
   * left; the rows are taken in one order, after the new leads' locks and before the leads and the counts (see
   * tally), so two saves never wait on each other.
   */
  async turnsFor(leads: readonly Arriving[]): Promise<Turns> {
    const held = new Map<string, { members: OwnerMember[]; turn: number; was: number }>();
    if (leads.length === 0) return new Turns(new Set(), held);
    const products = new Set((await this.sql.all<{ product: string }>('SELECT product FROM assignment_rules')).map((r) => r.product));
    const rules = new Set(leads.map((lead) => ruleOf(products, lead.product)).filter((rule) => rule !== undefined));
    for (const rule of [...rules].sort()) {
      const row = await this.sql.get<{ turn: number }>('UPDATE assignment_rules SET turn = turn WHERE product = ? RETURNING turn', [rule]);
      // removed since the rules were read: a removal waits for no save, nor a save for it
      if (!row) continue;
      const members = (
        await this.sql.all<MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM assignment_members m JOIN staff s ON s.id = m.staff_id WHERE m.product = ? ORDER BY m.place`, [rule])
      ).map(memberOf);
      held.set(rule, { members, turn: row.turn, was: row.turn });
    }
    return new Turns(products, held);
  }

  /** The leads stored with the owners their turns gave: each owner's entry in its lead's history, and the rules' turns moved. */
  async assigned(turns: Turns, leads: readonly { id: number; turn: Turn; createdAt: string }[]): Promise<void> {
    for (const lead of leads) await this.entry(lead.id, lead.turn.ownerId, { by: 'rule', rule: lead.turn.rule }, lead.createdAt);
    for (const { rule, turn } of turns.moved()) await this.sql.run('UPDATE assignment_rules SET turn = ? WHERE product = ?', [turn, rule]);
  }
}
