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
