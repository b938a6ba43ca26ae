// Multipart bodies as the app sends them, part by part.
import { expect } from 'vitest';
import { consentKeys } from '../../../protocol/consent.js';
import { saveWire } from '../../../protocol/leads.js';
import { consentFields, type ConsentGiven } from './consent.js';
import type { Reply } from './replies.js';
import type { Running } from './service.js';

/** A text part, or a file part with its bytes and file name. */
export type BodyPart = [key: string, value: string] | [key: string, bytes: Buffer, fileName: string];
export const file = (key: string, bytes: Buffer, fileName: string): BodyPart => [key, bytes, fileName];

export function formOf(parts: BodyPart[]): FormData {
  const form = new FormData();
  for (const p of parts) {
    if (p.length === 2) form.append(p[0], p[1]);
    else form.append(p[0], new Blob([new Uint8Array(p[1])], { type: 'application/octet-stream' }), p[2]);
  }
  return form;
}

/** The bytes of a form as fetch sends them, and the content type that names its boundary. */
export async function encoded(form: FormData): Promise<{ bytes: Buffer; type: string }> {
  const request = new Request('http://x/', { method: 'POST', body: form });
  return { bytes: Buffer.from(await request.arrayBuffer()), type: request.headers.get('content-type')! };
}

/** The customer's consent as the app sends it after a lead's texts: the first notice, read in English, ticked; any part given otherwise. */
export const consentParts = (given: ConsentGiven = {}): BodyPart[] => consentFields(given);

const leadPaths = new Set(Object.values(saveWire).map((w) => w.endpoint));

/** A lead's parts with a consent record after its texts, unless they carry one already. */
export function withConsent(parts: BodyPart[]): BodyPart[] {
  if (parts.some(([key]) => key === consentKeys.version)) return parts;
  const texts = parts.filter((p) => p.length === 2);
  return [...texts, ...consentParts(), ...parts.filter((p) => p.length === 3)];
}

/**
 * Posts a multipart body with the service's token; the reply must never carry a stack trace. A lead's body gets
 * a consent record by default, as every lead the app sends carries one; `consent: false` sends it as it is.
 */
export async function postForm(s: Running, path: string, parts: BodyPart[], headers: Record<string, string>, { consent = true } = {}) {
  const res = await fetch(`${s.url}api/${path}`, {
    method: 'POST',
    headers: { token: s.settings.serviceToken, ...headers },
    body: formOf(consent && leadPaths.has(path) ? withConsent(parts) : parts),
  });
  const text = await res.text();
  expect(text).not.toMatch(/\bat .+\(|\.ts:\d+|node_modules/);
  return { http: res.status, reply: JSON.parse(text) as Reply };
}
