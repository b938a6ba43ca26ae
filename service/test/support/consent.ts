// The customer's consent as the app sends it in a lead's body, for the tests and the benches that send leads.
import { consentKeys } from '../../../protocol/consent.js';

export type ConsentGiven = Partial<Record<keyof typeof consentKeys, string>>;

/** The consent record's text parts: the first notice, read in English, ticked; any part given otherwise. */
export function consentFields(given: ConsentGiven = {}): Array<[string, string]> {
  const record = { version: '1', language: 'en', time: '2030-01-01T10:00:00.000Z', method: 'tick', ...given };
  return Object.entries(record).map(([name, value]) => [consentKeys[name as keyof typeof consentKeys], value]);
}
