/*
 * Drives postWithLoading over recording services. Whatever the request comes to, the one overlay
 * it showed must be closed again, and the caller gets the reply or undefined. A failure goes
 * either to a toast or to the caller's own `failed` callback, not to both, and an ended session
 * toasts nothing here.
 */
import { describe, expect, it } from 'vitest';
import { recordingServices } from '../testing/harness.js';
import { NO_CONNECTION, postWithLoading, progressText } from './request.js';

describe('a request with the loading overlay', () => {
  it.each([
    ['a reply', () => Response.json([{ status: 'success' }]), [{ status: 'success' }], []],
    ['a refusal by HTTP status', () => new Response('no', { status: 500 }), undefined, [NO_CONNECTION]],
    ['a refusal by HTTP status in words', () => Response.json([{ status: 'stopping', message: 'Restarting' }], { status: 503 }), undefined, ['Restarting']],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), undefined, [NO_CONNECTION]],
    ['an ended session, which the sign-out tells', () => Response.json([{ status: 'failed', message: 'Your session has ended. Please sign in again.' }]), undefined, []],
  ] as const)('closes the overlay it showed after %s, and says what failed', async (_case, reply, expected, toasts) => {
    const t = recordingServices(reply);
    await expect(postWithLoading(t.services, 'get/kyc/username', new FormData())).resolves.toEqual(expected);
    expect([t.overlays(), t.openOverlays()]).toEqual([1, 0]);
    expect(t.toasts).toEqual(toasts);
  });

  it('hands the failure to the caller that shows it itself', async () => {
    const t = recordingServices(() => Promise.reject(new TypeError('fetch failed')));
    const told: string[] = [];
    await postWithLoading(t.services, 'get/kyc/username', new FormData(), (text) => told.push(text));
    expect([told, t.toasts]).toEqual([[NO_CONNECTION], []]);
  });

  // The percentage is rounded down, so 399 of 1000 gives 39 and 100% is not shown: once sent
  // equals total, the text returns to "Loading..." for the wait on the reply.
  it.each([
    [0, 1000, 'Sending 0%'],
    [399, 1000, 'Sending 39%'],
    [999, 1000, 'Sending 99%'],
    [1000, 1000, 'Loading...'],
  ])('shows %i of %i bytes sent as %j', (sent, total, text) => expect(progressText(sent, total)).toBe(text));
});
