import { envelopeOf } from '../../../protocol/envelope.js';
import { logFailure, SessionEnded } from './api-service.js';
import type { Services } from './services.js';
import { t } from './i18n.js';
import { en } from './words/en.js';

/** What the agent reads (here in English) when a request gave no reply the app can use, and the service said nothing of it. */
export const NO_CONNECTION = en.common.noConnection;

/** The words for a failed request: the service's own when its reply carried some, ours otherwise. */
export function failureText(err: unknown): string {
  return (err as { notice?: string }).notice ?? t('common.noConnection');
}

/** What the agent reads of a reply: its envelope's message, or, for a reply without one, that it did not arrive as it should. */
export function replyText(reply: unknown): string {
  const first = envelopeOf(reply);
  return first ? String(first.message ?? '') : t('common.noConnection');
}

/** The loading box's text while the body is on its way: how much of it has gone. */
export function progressText(sent: number, total: number): string {
  return sent < total ? t('common.sending', { percent: Math.floor((100 * sent) / total) }) : t('common.loading');
}

/** Shows "Loading..." while `task` runs, with its upload's progress, and closes the box after, whatever came. */
export async function withLoading<T>(s: Services, task: (progress: (sent: number, total: number) => void) => Promise<T>): Promise<T> {
  await s.basic.loadingPresent(t('common.loading'));
  try {
    return await task((sent, total) => s.basic.loadingText(progressText(sent, total)));
  } finally {
    await s.basic.loadingDismiss();
  }
}

/**
 * The one calling pattern of the screens: show "Loading..." (with the upload's progress),
 * post, close the overlay, then hand back the reply. A failed request gives undefined, and
 * `failed` tells the agent (by default a toast); an ended session is told by the sign-out.
 */
export async function postWithLoading(
  s: Services,
  path: string,
  form: FormData,
  failed: (text: string) => void = (text) => void s.basic.presentToast(text),
): Promise<unknown> {
  try {
    return await withLoading(s, (progress) => s.api.postdata(path, form, progress));
  } catch (err) {
    logFailure(err);
    if (!(err instanceof SessionEnded)) failed(failureText(err));
    return undefined;
  }
}
