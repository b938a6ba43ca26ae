/*
 * Checks the agent's wording at two levels. The first group reads the catalogues directly: each
 * language is flattened to dotted keys and compared with English, and the choice of language from
 * a header is tried on its own. The second group starts one service, signs an agent in and
 * compares whole replies, so it also covers the path from the Accept-Language header through the
 * handler to the text. Its cases share that service and its one agent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { languageOfHeader, languages } from '../../../../protocol/languages.js';
import { dataWords } from '../../../../protocol/words/index.js';
import { answerOf, replyOf } from '../../../test/support/replies.js';
import { startService, type Running } from '../../../test/support/service.js';
import { SESSION_ENDED } from '../../../../protocol/envelope.js';
import { profileWords } from '../routes/profile.js';
import { earningsPath } from '../../../../protocol/earnings.js';
import { pushPaths } from '../../../../protocol/push.js';
import { updatePaths } from '../../../../protocol/updates.js';
import { agentWords } from './index.js';

/** A catalogue's texts by dotted key; a wording function as what it says of values that suit every one of them. */
function leaves(node: unknown, prefix = ''): Array<[string, unknown]> {
  // The values fit by JavaScript's loose rules: 'lead' stands in for a number or a word, and the
  // array has a `slice` as a string does. `account.tooMany` thus says "try again in lead minutes",
  // and surplus arguments are ignored.
  if (typeof node === 'function') return [[prefix, (node as (...a: unknown[]) => unknown)('lead', ['PNG', 'JPEG'])]];
  // `typeof null` is 'object', hence the second test. A leaf that is not a string is kept, so the
  // check for empty texts can report it.
  if (typeof node !== 'object' || node === null) return [[prefix, node]];
  // The root has no prefix, so keys read `account.signedIn`, without a leading dot.
  return Object.entries(node).flatMap(([key, value]) => leaves(value, prefix ? `${prefix}.${key}` : key));
}

describe("the agent's words", () => {
  const english = leaves(agentWords.en).map(([key]) => key);

  it.each(languages)('in %s hold every key of English, each saying something', (lang) => {
    const texts = leaves(agentWords[lang]);
    // Arrays are compared in order: a key missing, extra or merely moved fails.
    expect(texts.map(([key]) => key)).toEqual(english);
    // Comparing the offenders with an empty list makes a failure print their keys.
    expect(texts.filter(([, text]) => typeof text !== 'string' || text.trim() === '')).toEqual([]);
  });

  it.each(['hi', 'mr'] as const)("name the KYC and bank forms' keys in %s", (lang) => {
    const words = Object.values(profileWords).flatMap((w) => [...Object.values(w.text), ...Object.values(w.pictures)]);
    // A word with no entry at all counts as missing, just as a blank one does.
    expect(words.filter((word) => !dataWords[lang][word]?.trim())).toEqual([]);
  });

  // The highest q among the languages on offer wins, wherever it stands in the list: `en;q=0.1,
  // hi;q=0.9` gives hi. French is passed over for a weaker mr, and q=0 rules a language out.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['hi', 'hi'],
    ['hi-IN,hi;q=0.9,en;q=0.8', 'hi'],
    ['mr-IN', 'mr'],
    ['en-GB,mr;q=0.5', 'en'],
    ['fr-FR, mr;q=0.4', 'mr'],
    ['ta-IN, fr', 'en'],
    ['en;q=0.1, hi;q=0.9', 'hi'],
    ['hi;q=0', 'en'],
  ])('are in the language Accept-Language %j asks for: %s', (header, lang) => {
    expect(languageOfHeader(header)).toBe(lang);
  });
});

describe('the refusals of a real service', () => {
  const asha = { phone: '9000000001', password: 'asha-secret', name: 'Asha Verma' };
  let s: Running;
  beforeAll(async () => {
    s = await startService({ agents: [asha] });
  });
  afterAll(() => s.close());

  it.each([
    [{}, 'Wrong phone number or password'],
    [{ 'accept-language': 'fr' }, 'Wrong phone number or password'],
    [{ 'accept-language': 'hi' }, 'फ़ोन नंबर या पासवर्ड गलत है'],
    [{ 'accept-language': 'mr-IN,mr;q=0.9' }, 'फोन नंबर किंवा पासवर्ड चुकीचा आहे'],
  ])('of a sign-in with %j say: %s', async (headers, message) => {
    // The whole reply is compared, so an extra field or a second element fails too.
    expect(await replyOf(await s.post('login/password', { phone: asha.phone, password: 'wrong-one' }, headers))).toEqual([{ status: 'failed', message }]);
  });

  it("of a lead name the field missing in the agent's language", async () => {
    const [{ session, username }] = await replyOf(await s.post('login/password', asha));
    // The contact number is left out on purpose; it is the field the three refusals must name.
    const lead = { loanid: 'ABCDEFGH1234', username: String(username), name: 'Kiran Shah' };
    const said = async (headers: Record<string, string>) => (await replyOf(await s.post('save/personal/loan', lead, { session: String(session), ...headers })))[0].message;
    expect([await said({}), await said({ 'accept-language': 'hi' }), await said({ 'accept-language': 'mr' })]).toEqual([
      'Enter Contact Number',
      'संपर्क नंबर डालें',
      'संपर्क नंबर टाका',
    ]);
  });

  it.each([
    ['earnings for another phone', earningsPath, { username: '9000000999' }, 'hi', 'यह कमाई किसी दूसरे एजेंट की है।'],
    ['updates for another phone', updatePaths.list, { username: '9000000999' }, 'hi', 'ये अपडेट किसी दूसरे एजेंट के हैं। कृपया फिर से साइन इन करें।'],
    ['updates from a cursor that is none', updatePaths.list, { username: asha.phone, before: 'x1' }, 'hi', 'अपडेट की सूची आगे पढ़ी नहीं जा सकी। कृपया इसे फिर से खोलें।'],
    ['an update that is none, marked read', updatePaths.read, { username: asha.phone, id: '999999' }, 'mr', 'असे कोणतेही अपडेट नाही.'],
    ['notifications on a service without them', pushPaths.subscribe, { kind: 'web' }, 'hi', 'इस सर्विस पर नोटिफ़िकेशन चालू नहीं किए गए हैं।'],
  ])('of %s are in the language asked for', async (_, path, body, lang, message) => {
    // Each case signs in anew, so none depends on a session left by another.
    const [{ session }] = await replyOf(await s.post('login/password', asha));
    expect(await replyOf(await s.post(path, body, { session: String(session), 'accept-language': lang }))).toEqual([{ status: 'failed', message }]);
  });

  it("keep the session's end in the words the app knows it by, whatever the language", async () => {
    const { reply } = await answerOf(await s.post('user/details', { phone: asha.phone }, { session: 'no-such-session', 'accept-language': 'hi' }));
    // The text is compared with the protocol's constant, since a translated one would no longer
    // match it.
    expect(reply[0].message).toBe(SESSION_ENDED);
  });

  it('let the packaged app send its language from another origin', async () => {
    const res = await fetch(`${s.url}api/login/password`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,session,accept-language' },
    });
    expect(res.status).toBe(204);
    // The header is one comma-separated string, split so that the name must match whole.
    expect(res.headers.get('access-control-allow-headers')?.split(/,\s*/)).toContain('accept-language');
  });
});
