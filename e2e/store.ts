import { leadWire, type LeadProduct } from '../protocol/leads.js';
import { drawReference } from '../protocol/reference.js';
import { localDateTime } from '../service/src/dates.js';
import { commandLine } from '../service/src/store/audit.js';
import { openStore } from '../service/src/store/index.js';

/** The leads that the service stored for an agent, read from its database (the shared service's, or the one in `dataDir`). */
export async function storedLeads(phone: string, product: string, dataDir = process.env.MIRQ_DATA_DIR!) {
  const store = await openStore(dataDir);
  try {
    const agent = (await store.agents.byPhone(phone))!;
    return await store.leads.listFor(agent.id, product);
  } finally {
    await store.close();
  }
}

/** The consent record of the agent's newest lead of the product, as the service stored it. */
export async function storedConsent(phone: string, product: string) {
  const store = await openStore(process.env.MIRQ_DATA_DIR!);
  try {
    const agent = (await store.agents.byPhone(phone))!;
    const [lead] = await store.leads.listFor(agent.id, product);
    return await store.consent.ofLead(lead.id);
  } finally {
    await store.close();
  }
}

/** A lead written into the service's database as if it had been sent `hoursAgo` hours ago; gives its reference ID. */
export async function storeLeadOf(phone: string, product: LeadProduct, texts: Record<string, string>, hoursAgo: number): Promise<string> {
  const store = await openStore(process.env.MIRQ_DATA_DIR!);
  try {
    const agent = (await store.agents.byPhone(phone))!;
    const refId = drawReference();
    const at = new Date(Date.now() - hoursAgo * 3_600_000);
    await store.leads.create({
      product, refId, agentId: agent.id, fields: { [leadWire[product].idKey]: refId, username: agent.username, ...texts }, files: [],
      doe: localDateTime(at, 'Asia/Kolkata'), createdAt: at.toISOString(), firstStatus: { status: 'pending', remarks: 'Lead received' },
    });
    return refId;
  } finally {
    await store.close();
  }
}

/**
 * A lead of the agent's written into the service's database, disbursed from the command line at ₹1,250.00 a lead
 * of its product and its earning paid under `payment`: the agent's feed then holds the move and the payout, newest
 * first. Each test takes a product of its own, whose rate no other test sets; gives the lead's reference ID.
 */
export async function paidLeadOf(phone: string, product: LeadProduct, customer: string, payment: string): Promise<string> {
  const ref = await storeLeadOf(phone, product, { name: customer, contactno: '9876500000' }, 1);
  const store = await openStore(process.env.MIRQ_DATA_DIR!);
  try {
    await store.earnings.addRate({ product, kind: 'fixed', value: 125_000, startsOn: '2000-01-01', createdAt: new Date().toISOString() }, null);
    const doe = localDateTime(new Date(), 'Asia/Kolkata');
    const { leads } = await store.moveStatus([{ product, ref }], { status: 'Disbursed', remarks: 'Amount sent to the customer', doe, disbursed: 50_000_000 }, commandLine);
    const earning = (await store.earnings.ofLead(leads[0].id))!;
    await store.markEarningsPaid({ id: earning.id }, { ref: payment, on: doe.slice(0, 10) }, commandLine);
    return ref;
  } finally {
    await store.close();
  }
}
