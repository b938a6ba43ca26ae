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
