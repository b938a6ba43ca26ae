/*
 * Drives the models behind the list of agents and the single agent's page without any view,
 * against a fake service that records its calls. The tests check both the state a model ends in
 * and what was sent, including how often a list or agent was loaded again. Since the models start
 * loading in their constructors, tests that depend on the first reply await `opening` before going
 * on.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRow } from '../../../../protocol/office.js';
import { fakeApi, recordingNav, refusal } from '../../testing/fake-api.js';
import { AgentModel } from './agent.js';
import { agentMessages, AgentsModel } from './agents.js';

/**
 * A complete row with an empty email and access not blocked; `extra` comes last, so it overrides
 * any of the defaults.
 */
const agent = (phone: string, extra: Partial<AgentRow> = {}): AgentRow => ({
  phone, username: `u${phone}`, name: `Agent ${phone}`, email: '', rmname: 'Ravi Kumar', rmphone: '9123456780', blocked: false,
  createdAt: '2026-12-01T09:00:00.000Z', ...extra,
});

describe('the agents page', () => {
  it('searches from the address, keeps the search in it, and adds an agent with only the details given', async () => {
    const { api, calls } = fakeApi({
      // Only a request without `before` is told of a next page, so the fake list ends after its
      // second page.
      agents: (s) => ({ agents: [agent('9000000001')], ...(s.query.before ? {} : { next: 'c' }) }),
      addAgent: () => ({ message: 'Agent Meera Das added.', password: 'Kx7-pq2-Lm9' }),
    });
    const { nav, noted } = recordingNav();
    const model = new AgentsModel(api, nav, new URLSearchParams('q=asha'));
    await model.opening;
    model.draftQ = ' 90000 ';
    await model.search();
    // The blanks around ' 90000 ' reach neither the request nor the address. The opening request
    // used the 'asha' of the address and noted nothing.
    expect([calls('agents').map((c) => c.query.q), noted]).toEqual([['asha', '90000'], ['/office/agents?q=90000']]);

    const add = model.adding;
    add.toggle();
    // An untouched draft fails on the phone first, as agentProblem() checks it before the name,
    // and nothing is sent.
    await add.save();
    expect([add.problem, add.field]).toEqual([agentMessages.noPhone, 'phone']);
    add.set('phone', ' 9876543210 ');
    add.set('name', ' Meera Das ');
    add.set('rmname', 'Ravi Kumar');
    await add.save();
    // Email and rmphone were left empty, so save() removes their keys instead of sending empty
    // strings.
    expect(calls('addAgent').map((c) => c.body)).toEqual([{ phone: '9876543210', name: 'Meera Das', rmname: 'Ravi Kumar' }]);
    // Three list requests: the opening one, the search, and the reload after the agent was added.
    // The draft is empty again and the form, opened by toggle(), is closed.
    expect([add.password?.password, add.open, add.draft.phone, calls('agents').length]).toEqual(['Kx7-pq2-Lm9', false, '', 3]);
    add.forget();
    expect(add.password).toBeUndefined();
  });

  it("puts the service's refusal of a phone under the phone, the form kept as typed", async () => {
    // '12' passes the form's own check, which only asks that the phone is not blank, so this
    // refusal has to come from the service.
    const { api } = fakeApi({ agents: () => ({ agents: [] }), addAgent: () => refusal(400, '"12" is not a mobile number.', 'phone') });
    const model = new AgentsModel(api, recordingNav().nav, new URLSearchParams());
    const add = model.adding;
    add.set('phone', '12');
    add.set('name', 'A');
    expect(await add.save()).toBe(false);
    expect([add.problem, add.field, add.draft.phone, add.password]).toEqual(['"12" is not a mobile number.', 'phone', '12', undefined]);
  });
});

describe("an agent's page", () => {
  // The default detail is made afresh for each call, so one test's block does not leak into
  // another. There is no `bank` key, which stands for a record not on file.
  function agentPage(detail = { agent: agent('9000000001'), kyc: 'rejected' as const, leads: { homeloan: 2 } }) {
    const fake = fakeApi({
      agent: () => detail,
      editAgent: () => ({ message: 'Saved.' }),
      // Changes the same object that the `agent` route returns, so the model's reload after
      // blocking sees the new state.
      blockAgent: () => ((detail.agent.blocked = true), { message: 'Blocked; their sessions have ended.' }),
      resetAgentPassword: () => ({ message: 'A new password was made.', password: 'Zz9-Yy8-Xx7' }),
      resetAgentRecord: () => ({ message: 'The KYC record was reset.' }),
    });
    return { ...fake, model: new AgentModel(fake.api, '9000000001') };
  }

  it('edits the details, the name required, everything trimmed', async () => {
    const { model, calls } = agentPage();
    await model.opening;
    model.edit();
    // A name of blanks counts as missing because agentProblem() trims before it compares.
    model.setEdit('name', '  ');
    expect(await model.saveEdit()).toBe(false);
    expect([model.problem, model.field]).toEqual([agentMessages.noName, 'name']);
    model.setEdit('name', ' Asha V ');
    model.setEdit('email', ' ');
    await model.saveEdit();
    // Unlike when adding an agent, an emptied email is sent as '', so an edit can clear a detail.
    // The single entry also shows that the refused save sent nothing.
    expect(calls('editAgent').map((c) => [c.params, c.body])).toEqual([
      [{ phone: '9000000001' }, { name: 'Asha V', email: '', rmname: 'Ravi Kumar', rmphone: '9123456780' }],
    ]);
    // The agent was loaded twice: on opening and after the successful save.
    expect([model.editing, model.done, calls('agent').length]).toEqual([undefined, 'Saved.', 2]);
  });

  it('blocks, shows a reset password once, and resets a record only once confirmed', async () => {
    const { model, calls } = agentPage();
    await model.opening;
    expect([model.recordState('kyc'), model.recordState('bank')]).toEqual(['Rejected', 'None on file']);
    await model.toggleBlock();
    expect([calls('blockAgent').length, calls('unblockAgent').length, model.detail!.agent.blocked]).toEqual([1, 0, true]);
    await model.resetPassword();
    expect(model.password).toEqual({ message: 'A new password was made.', password: 'Zz9-Yy8-Xx7' });
    model.forgetPassword();
    expect(model.password).toBeUndefined();
    model.askReset('kyc');
    // Asking only marks the record; the request goes out with confirmReset().
    expect(calls('resetAgentRecord')).toEqual([]);
    await model.confirmReset();
    expect([calls('resetAgentRecord').map((c) => c.body), model.confirming, model.done]).toEqual([[{ kind: 'kyc' }], undefined, 'The KYC record was reset.']);
  });
});
