// Each product's payout rates and each disbursed lead's earning: the rates only added to (a new one starts on its
// day), an earning written once at the disbursal and then only marked paid.
import type { EarningState, RateKind } from '../../../protocol/earnings.js';
import type { Sql } from './sql.js';

export interface PayoutRate {
  id: number;
  product: string;
  kind: RateKind;
  /** hundredths of a percent, or paise per lead */
  value: number;
  /** yyyy-MM-dd in the service's time zone */
  startsOn: string;
  /** the admin who added it, "" for none */
  by: string;
  createdAt: string;
}

export interface Earning {
  id: number;
  leadId: number;
  product: string;
  refId: string;
  /** the customer's name; "" once the lead was erased */
  customer: string;
  agent: { id: number; phone: string; name: string };
  /** paise */
  disbursed: number;
  rate: { kind: RateKind; value: number; startsOn: string };
  /** paise */
  amount: number;
  earnedAt: string;
  earnedOn: string;
  state: EarningState;
  paid?: { at: string; on: string; ref: string; by: string };
}

export interface EarningFilter {
  agentId?: number;
  state?: EarningState;
  /** yyyy-MM-dd, both included: the days of disbursal */
  from?: string;
  to?: string;
}

/** Which earnings a payment covers: one, or an agent's waiting ones disbursed up to a day (included). */
export type Payable = { id: number } | { agentId: number; upTo: string };

interface EarningRow {
  id: number;
  lead_id: number;
  product: string;
  ref_id: string;
  customer: string;
  agent_id: number;
  agent_phone: string;
  agent_name: string;
  disbursed: number;
  kind: RateKind;
  value: number;
  starts_on: string;
  amount: number;
  earned_at: string;
  earned_on: string;
  paid_at: string | null;
  paid_on: string | null;
  payment_ref: string | null;
  paid_by_name: string | null;
}

const SELECT = `SELECT e.id, e.lead_id, l.product, l.ref_id, l.customer, e.agent_id, a.phone AS agent_phone, a.name AS agent_name,
    e.disbursed, r.kind, r.value, r.starts_on, e.amount, e.earned_at, e.earned_on, e.paid_at, e.paid_on, e.payment_ref, s.name AS paid_by_name
  FROM earnings e JOIN leads l ON l.id = e.lead_id JOIN agents a ON a.id = e.agent_id JOIN payout_rates r ON r.id = e.rate_id
  LEFT JOIN staff s ON s.id = e.paid_by`;

const earningOf = (r: EarningRow): Earning => ({
  id: r.id,
  leadId: r.lead_id,
  product: r.product,
  refId: r.ref_id,
  customer: r.customer,
  agent: { id: r.agent_id, phone: r.agent_phone, name: r.agent_name },
  disbursed: r.disbursed,
  rate: { kind: r.kind, value: r.value, startsOn: r.starts_on },
  amount: r.amount,
  earnedAt: r.earned_at,
  earnedOn: r.earned_on,
  state: r.paid_at === null ? 'waiting' : 'paid',
  ...(r.paid_at === null ? {} : { paid: { at: r.paid_at, on: r.paid_on!, ref: r.payment_ref!, by: r.paid_by_name ?? '' } }),
});

/** The filter's WHERE and its parameters. */
function whereOf(filter: EarningFilter): { where: string; args: Record<string, string | number | null> } {
  return {
    where: `(CAST(@agent AS INTEGER) IS NULL OR e.agent_id = @agent)
      AND (CAST(@state AS TEXT) IS NULL OR (@state = 'paid') = (e.paid_at IS NOT NULL))
      AND e.earned_on >= @from AND e.earned_on <= @to`,
    args: { agent: filter.agentId ?? null, state: filter.state ?? null, from: filter.from ?? '', to: filter.to ?? '\uffff' },
  };
}

export class EarningRepository {
  constructor(private readonly sql: Sql) {}

  async addRate(rate: Omit<PayoutRate, 'id' | 'by'>, staffId: number | null): Promise<void> {
    await this.sql.run('INSERT INTO payout_rates (product, kind, value, starts_on, staff_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      rate.product, rate.kind, rate.value, rate.startsOn, staffId, rate.createdAt,
    ]);
  }

  /** Every rate, by product, then the latest start first, the last added first. */
  async rates(): Promise<PayoutRate[]> {
    const rows = await this.sql.all<{ id: number; product: string; kind: RateKind; value: number; starts_on: string; name: string | null; created_at: string }>(
      `SELECT r.id, r.product, r.kind, r.value, r.starts_on, s.name, r.created_at FROM payout_rates r LEFT JOIN staff s ON s.id = r.staff_id
       ORDER BY r.product, r.starts_on DESC, r.id DESC`,
    );
    return rows.map((r) => ({ id: r.id, product: r.product, kind: r.kind, value: r.value, startsOn: r.starts_on, by: r.name ?? '', createdAt: r.created_at }));
  }

  /** The product's rate in force on the day: the latest begun by then, the last added of its day. */
  inForce(product: string, day: string): Promise<{ id: number; kind: RateKind; value: number } | undefined> {
    return this.sql.get(
      'SELECT id, kind, value FROM payout_rates WHERE product = ? AND starts_on <= ? ORDER BY starts_on DESC, id DESC LIMIT 1',
      [product, day],
    );
  }

  /** Whether the lead has earned already: it never earns twice. */
  async earned(leadId: number): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM earnings WHERE lead_id = ?', [leadId])) !== undefined;
  }

  async add(e: { leadId: number; agentId: number; disbursed: number; rateId: number; amount: number; earnedAt: string; earnedOn: string; staffId: number | null }): Promise<void> {
    await this.sql.run(
      `INSERT INTO earnings (lead_id, agent_id, disbursed, rate_id, amount, earned_at, earned_on, staff_id)
       VALUES (@leadId, @agentId, @disbursed, @rateId, @amount, @earnedAt, @earnedOn, @staffId)`,
      e,
    );
  }

  async ofLead(leadId: number): Promise<Earning | undefined> {
    const row = await this.sql.get<EarningRow>(`${SELECT} WHERE e.lead_id = ?`, [leadId]);
    return row && earningOf(row);
  }

  /** Newest first (by id), a page after the cursor's id. */
  async list(filter: EarningFilter, limit: number, before?: number): Promise<Earning[]> {
    const { where, args } = whereOf(filter);
    const rows = await this.sql.all<EarningRow>(`${SELECT} WHERE ${where} AND (CAST(@before AS INTEGER) IS NULL OR e.id < @before) ORDER BY e.id DESC LIMIT @limit`, {
      ...args, before: before ?? null, limit,
    });
    return rows.map(earningOf);
  }

  /** Paise of the filter's earnings: all, waiting and paid. */
  async sums(filter: EarningFilter): Promise<{ all: number; waiting: number; paid: number }> {
    const { where, args } = whereOf(filter);
    const row = await this.sql.get<{ waiting: number | null; paid: number | null }>(
      `SELECT sum(CASE WHEN e.paid_at IS NULL THEN e.amount ELSE 0 END) AS waiting, sum(CASE WHEN e.paid_at IS NULL THEN 0 ELSE e.amount END) AS paid
       FROM earnings e WHERE ${where}`,
      args,
    );
    const [waiting, paid] = [row?.waiting ?? 0, row?.paid ?? 0];
    return { all: waiting + paid, waiting, paid };
  }

  /** Marks the waiting earnings it names paid; gives their ids, oldest first. */
  async markPaid(which: Payable, payment: { ref: string; at: string; on: string; staffId: number | null }): Promise<number[]> {
    const rows = await this.sql.all<{ id: number }>(
      `UPDATE earnings SET paid_at = @at, paid_on = @on, payment_ref = @ref, paid_by = @staffId
       WHERE paid_at IS NULL AND ${'id' in which ? 'id = @id' : 'agent_id = @agentId AND earned_on <= @upTo'} RETURNING id`,
      { ...payment, ...which },
    );
    return rows.map((r) => r.id).sort((a, b) => a - b);
  }

  /** In the order of the ids, read a few hundred at a time: well under either engine's count of parameters. */
  async byIds(ids: readonly number[]): Promise<Earning[]> {
    const out: Earning[] = [];
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      const rows = await this.sql.all<EarningRow>(`${SELECT} WHERE e.id IN (${part.map(() => '?').join(', ')}) ORDER BY e.id`, [...part]);
      out.push(...rows.map(earningOf));
    }
    return out;
  }

  async byId(id: number): Promise<Earning | undefined> {
    return (await this.byIds([id]))[0];
  }
}
