// The customer's notice as the phone has it: asked of the service when a lead form opens for a signed-in
// agent, and kept, so that a form opened without the network still shows the one the phone had last.
import { consentPaths, type Notice } from '../../../protocol/consent.js';
import { envelopeOf, isSuccess } from '../../../protocol/envelope.js';
import { logFailure } from './api-service.js';
import { noticeOf } from './local-service.js';
import type { Services } from './services.js';

/** The current notice from the service, kept on the phone; without a reply, the one kept; undefined when there is none. */
export async function currentNotice(s: Services): Promise<Notice | undefined> {
  // the path needs a session: a form opened without one (the motor form by link) shows the one kept
  if (s.local.signedInPhone() === undefined) return s.local.keptNotice();
  try {
    const reply = await s.api.postdata(consentPaths.notice, new FormData());
    const notice = isSuccess(reply) ? noticeOf(envelopeOf(reply)) : undefined;
    if (notice) s.local.keepNotice(notice);
  } catch (err) {
    logFailure(err);
  }
  return s.local.keptNotice();
}
