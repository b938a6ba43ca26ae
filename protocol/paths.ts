import { consentPaths } from './consent.js';
import { earningsPath } from './earnings.js';
import { leadWire, saveWire } from './leads.js';
import { bankWire, kycWire } from './profile.js';
import { updatePaths } from './updates.js';
import { pushPaths } from './push.js';

// Every path of the service, relative to its base URL. All are multipart POSTs
// carrying the header `token`; all but sign-in also carry the header `session`.

export const accountPaths = {
  login: 'login/password',
  userDetails: 'user/details',
  /** ends the session that the request carries */
  logout: 'session/logout',
  /** the signed-in agent's new password (`newpassword`), given the current one (`password`); ends their other sessions */
  changePassword: 'password/change',
} as const;

export const profilePaths = [kycWire.load, kycWire.endpoint, bankWire.load, bankWire.endpoint] as const;

export const allPaths: readonly string[] = [
  ...Object.values(accountPaths),
  ...Object.values(leadWire).flatMap((w) => [w.endpoint, w.report, w.reportByDate]),
  ...profilePaths,
  ...Object.values(consentPaths),
  earningsPath,
  ...Object.values(updatePaths),
  ...Object.values(pushPaths),
  // the save paths of the products no report lists (the motor insurance)
  ...Object.entries(saveWire).flatMap(([product, w]) => (Object.hasOwn(leadWire, product) ? [] : [w.endpoint])),
];

/** Paths that answer a list of records: reports and the KYC and bank loads. */
export const readPaths: readonly string[] = [
  ...Object.values(leadWire).flatMap((w) => [w.report, w.reportByDate]),
  kycWire.load,
  bankWire.load,
];

/**
 * The device token. A successful sign-in's element 0 carries it as `device`: the app takes it out of the user
 * record, keeps it on the device (sign-out leaves it, for it marks the device, not the session) and sends it as
 * the body part `device` of its next sign-ins. A sign-in with a valid token of its phone is checked ahead of a
 * flood of strangers' and counted by the token, not by phone and address; a sign-in without one, or with a token
 * that is not valid for its phone (forged, of another phone, from before a new password or a block), is
 * counted as it always was. Each sign-in gives a new token; an app that sends none works as before.
 */
export const deviceKey = 'device';

/** Header names of the wire. */
export const headers = { token: 'token', session: 'session', language: 'accept-language' } as const;
