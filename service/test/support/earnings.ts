// A payout rate in force for every product since long ago, for the tests that disburse leads for other reasons.
import { saveWire } from '../../../protocol/leads.js';
import type { Store } from '../../src/store/index.js';

export async function ratesForEveryProduct(store: Store): Promise<void> {
  for (const product of Object.keys(saveWire)) {
    await store.earnings.addRate({ product, kind: 'fixed', value: 50_000, startsOn: '2000-01-01', createdAt: '2000-01-01T00:00:00.000Z' }, null);
  }
}
