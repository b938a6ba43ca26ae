import { describe, expect, it } from 'vitest';
import { recordingServices } from '../testing/harness.js';
import { postWithLoading } from './request.js';

describe('a request with the loading overlay', () => {
  it.each([
    ['a reply', () => Response.json([{ status: 'success' }]), [{ status: 'success' }]],
    ['a refusal by HTTP status', () => new Response('no', { status: 500 }), undefined],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), undefined],
  ] as const)('closes the overlay it showed after %s', async (_case, reply, expected) => {
    const t = recordingServices(reply);
    await expect(postWithLoading(t.services, 'get/kyc/username', new FormData())).resolves.toEqual(expected);
    expect([t.overlays(), t.openOverlays()]).toEqual([1, 0]);
  });
});
