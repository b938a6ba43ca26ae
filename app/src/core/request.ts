import { logFailure } from './api-service.js';
import type { Services } from './services.js';

/**
 * The one calling pattern of the screens: show "Loading...", post, close the
 * overlay, then hand back the reply. A failed request is logged and gives
 * undefined; the agent sees nothing.
 */
export async function postWithLoading(s: Services, path: string, form: FormData): Promise<unknown> {
  await s.basic.loadingPresent('Loading...');
  try {
    const reply = await s.api.postdata(path, form);
    await s.basic.loadingDismiss();
    return reply;
  } catch (err) {
    await s.basic.loadingDismiss();
    logFailure(err);
    return undefined;
  }
}
