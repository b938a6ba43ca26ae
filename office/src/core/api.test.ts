/*
 * Checks how the office client turns a route name and its input into a request, and a response
 * into a value or an `ApiProblem`. `fakeApi` stands in for the network: each test hands it replies
 * by route name and reads from `sent` what the client put on the wire. The cases go from address
 * building, through headers and bodies, to refusals, lost connections and the ended-session
 * callback.
 */
import { describe, expect, it } from 'vitest';
import { csrfHeader } from '../../../protocol/office.js';
import { fakeApi, refusal, sessionReply } from '../testing/fake-api.js';
import { ApiProblem, noConnection, OfficeApi, unreadable, urlOf } from './api.js';

describe('the office API client', () => {
  // Params go through encodeURIComponent, so the slash in `AB/12 ?#` becomes %2F and the ref stays
  // one path segment. The query goes through URLSearchParams, which writes a space as +. Both ''
  // and undefined are skipped, so of four query values only `q` and `limit` remain.
  it.each([
    ['lead', { product: 'homeloan', ref: 'AB/12 ?#' }, {}, '/office/api/leads/homeloan/AB%2F12%20%3F%23'],
    ['leads', {}, { q: 'Asha Verma', status: '', agent: undefined, limit: 50 }, '/office/api/leads?q=Asha+Verma&limit=50'],
    ['exportLeads', {}, {}, '/office/api/leads/export.csv'],
  ] as const)('puts %s at its address: params escaped, empty query values left out', (route, params, query, url) => {
    expect(urlOf(route, params, query)).toBe(url);
  });

  it('sends the CSRF token with every POST, a JSON body only where the route has one, and none with a GET', async () => {
    const { api, sent } = fakeApi({ blockAgent: () => ({ message: 'Blocked' }), moveStatus: () => ({ message: 'Moved' }), dashboard: () => ({}) });
    api.csrf = 'token-1';
    await api.call('blockAgent', { params: { phone: '9000000001' } });
    await api.call('moveStatus', { body: { leads: [{ product: 'homeloan', ref: 'R1' }], status: 'Approved', remarks: 'ok' } });
    await api.call('dashboard');
    // `blockAgent` is a POST without a body: it carries the token but no content type, which the
    // client sets only when a body is given. The GET carries neither.
    expect(sent.map((s) => [s.route, s.headers[csrfHeader], s.headers['content-type'], s.body])).toEqual([
      ['blockAgent', 'token-1', undefined, undefined],
      ['moveStatus', 'token-1', 'application/json', { leads: [{ product: 'homeloan', ref: 'R1' }], status: 'Approved', remarks: 'ok' }],
      ['dashboard', undefined, undefined, undefined],
    ]);
  });

  it("refuses with the service's own message and field, or plain words when the reply is no Problem", async () => {
    const { api } = fakeApi({
      addAgent: () => refusal(400, 'The phone "12" is not a mobile number.', 'phone'),
      agents: () => new Response('<html>bad gateway</html>', { status: 502 }),
    });
    await expect(api.call('addAgent', { body: { phone: '12', name: 'A' } })).rejects.toMatchObject({
      message: 'The phone "12" is not a mobile number.', status: 400, field: 'phone',
    });
    // Parsing the HTML as JSON fails; the client takes that as an empty problem, so the message
    // falls back to the one built from the status.
    await expect(api.call('agents')).rejects.toMatchObject({ message: unreadable(502), status: 502 });
    // Here fetch itself rejects, so there is no response to read a status from, and 0 marks that.
    const offline = new OfficeApi((() => Promise.reject(new TypeError('fetch failed'))) as unknown as typeof fetch);
    await expect(offline.call('dashboard')).rejects.toEqual(new ApiProblem(noConnection, 0));
  });

  it("tells of an ended session on a signed-in route's 401, never on a wrong password or code", async () => {
    const { api } = fakeApi({
      signIn: () => refusal(401, 'Wrong email or password'),
      giveCode: () => refusal(401, 'Wrong code'),
      leads: () => refusal(401, 'Your session has ended. Please sign in.'),
      moveStatus: () => refusal(403, 'Your role does not allow this.'),
    });
    let ended = 0;
    api.onSessionEnded = () => void ended++;
    await expect(api.call('signIn', { body: { email: 'a@b.c', password: 'x' } })).rejects.toThrow('Wrong email or password');
    await expect(api.call('giveCode', { body: { code: '123456' } })).rejects.toThrow('Wrong code');
    await expect(api.call('moveStatus', { body: { leads: [{ product: 'p', ref: 'r' }], status: 's', remarks: 'r' } })).rejects.toThrow('Your role');
    // Two 401s came from sign-in's own steps and the third refusal was a 403, so none of them
    // counts as an ended session.
    expect(ended).toBe(0);
    // The callback comes on top of the error, not in its place: the caller still gets the
    // rejection.
    await expect(api.call('leads', {})).rejects.toThrow('Your session has ended');
    expect(ended).toBe(1);
  });

  it('reads the JSON of a success as the route types it', async () => {
    const { api } = fakeApi({ session: () => sessionReply('viewer') });
    expect((await api.call('session')).staff.role).toBe('viewer');
  });
});
