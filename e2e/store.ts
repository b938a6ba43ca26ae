import { openStore } from '../service/src/store/index.js';

/** The leads that the service stored for an agent, read from its database. */
export async function storedLeads(phone: string, product: string) {
  const store = await openStore(process.env.MIRQ_DATA_DIR!);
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
