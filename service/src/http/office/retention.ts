// How long each kind of record is kept: read by every role, changed by admins, every change in the audit log.
import { retentionKinds, type RetentionKind, type Retention } from '../../../../protocol/office.js';
import { planRetention } from '../../jobs/retention.js';
import { RetentionBoundsError } from '../../store/index.js';
import { Problem, type Handlers, type OfficeDeps } from './call.js';

export function retentionHandlers(deps: OfficeDeps): Pick<Handlers, 'retention' | 'setRetention'> {
  const { store, clock } = deps;
  const current = async (): Promise<Retention> => {
    const plan = await planRetention(store, clock(), 0);
    return { kinds: (Object.keys(retentionKinds) as RetentionKind[]).map((kind) => ({ kind, days: plan.days[kind], due: plan.due[kind] })) };
  };
  return {
    retention: current,

    setRetention: async ({ body, actor }) => {
      try {
        await store.setRetention(body.kind, body.days, actor);
      } catch (err) {
        if (err instanceof RetentionBoundsError) throw new Problem(400, `${err.message}.`, 'days');
        throw err;
      }
      return current();
    },
  };
}
