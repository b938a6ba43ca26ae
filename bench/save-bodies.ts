// The home loan save's bodies the load benches send: two 200 kB pictures as a phone's documents look to the
// service's checks, a fresh reference ID in every request's bytes, and the reply's verdict.
import { leadWire } from '../protocol/leads.js';
import { drawReference } from '../protocol/reference.js';
import { encoded, file, formOf, type BodyPart } from '../service/test/support/bodies.js';
import { consentFields } from '../service/test/support/consent.js';
import { pics } from '../service/test/support/pictures.js';
import type { Verdict } from './autocannon-load.js';

export const PICTURE_BYTES = 200 * 1024;
const wire = leadWire.homeloan;
// written over in each save's bytes, so every request carries a reference of its own
const REF_SLOT = 'R'.repeat(12);

/** A multipart body made by FormData, once; each call gives its bytes with a fresh reference ID in place. */
export async function freshRefs(parts: BodyPart[]): Promise<{ type: string; bytes: () => Buffer }> {
  const { bytes, type } = await encoded(formOf(parts));
  const at = bytes.indexOf(REF_SLOT);
  return {
    type,
    bytes: () => {
      const copy = Buffer.from(bytes);
      copy.write(drawReference(), at, 'latin1');
      return copy;
    },
  };
}

/** An agent's home loan with its two pictures, the reference ID fresh in each request. */
export const homeLoan = (username: string, pan = pics.png(PICTURE_BYTES), aadhaar = pics.jpeg(PICTURE_BYTES)) =>
  freshRefs([
    [wire.idKey, REF_SLOT], ['username', username], ['name', 'Ravi Shah'], ['dob', '1990-04-01T00:00:00.000Z'],
    ['contactno', '9811122233'], ['email', 'ravi@example.com'], ...consentFields(), file('pan', pan, '1pan.png'), file('aadhaar', aadhaar, '1aadhaar.jpeg'),
  ]);

export const saveVerdict = (status: number, body: string): Verdict =>
  status === 200 && body.includes('"status":"success"') ? 'ok' : status === 200 ? 'refused' : 'failed';
