/*
 * Draws the searchable list of agents and, for staff who may manage, the form that adds one. Two
 * models stand behind it: AgentsModel holds the rows and the search, and its AddAgent holds the
 * form's draft and the new one-time password. A successful add closes the form, keeps the password
 * for display and loads the first page of the list again. The inputs are built by a function that
 * the page of a single agent uses too.
 */
import { html, nothing } from 'lit';
import { follow } from '../../../../web/model-controller.js';
import { when } from '../../core/format.js';
import { href } from '../../core/pages.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { listState, oneTimePassword, pager, problemLine } from '../../ui/parts.js';
import { textInput } from '../../ui/inputs.js';
import { AgentsModel, type AgentDraft } from './agents.js';

/** The inputs of an agent's details, `keys` of them, with the problem under the one it is about. */
export function agentInputs<K extends keyof AgentDraft>(
  draft: Pick<AgentDraft, K>,
  keys: readonly K[],
  set: (key: K, value: string) => void,
  problem: { field?: string; problem?: string },
  submit: () => void,
) {
  // Typed over every key of the draft, so a detail added to AgentDraft does not compile until it
  // has a label and a type here.
  const labels: Record<keyof AgentDraft, [string, 'tel' | 'text' | 'email']> = {
    phone: ['Phone', 'tel'],
    name: ['Name', 'text'],
    email: ['Email', 'email'],
    rmname: ["Relationship manager's name", 'text'],
    rmphone: ["Relationship manager's phone", 'tel'],
  };
  // The key ties three things together: the draft's value, the input's name and the problem's
  // field. A refusal about 'phone' therefore lands under the phone input. The two required inputs
  // are the ones agentProblem refuses when blank.
  return keys.map((key) =>
    textInput({
      label: labels[key][0],
      name: key,
      type: labels[key][1],
      value: draft[key],
      // The text is stored as typed; trimming waits until the draft is saved.
      set: (v) => set(key, v),
      error: problem.field === key ? problem.problem : undefined,
      required: key === 'phone' || key === 'name',
      submit,
    }),
  );
}

class AgentsView extends OfficePage {
  private readonly model = follow(this, new AgentsModel(this.ctx.api, this.ctx.nav, this.ctx.at.query));

  constructor(...args: ConstructorParameters<typeof OfficePage>) {
    super(...args);
    // The add form is a model of its own that announces its own changes, so following the list's
    // model is not enough. Field initialisers run right after super(), so this.model exists by
    // now.
    follow(this, this.model.adding);
  }

  private addForm() {
    const a = this.model.adding;
    // Cancel closes the form through the same toggle, which clears the problem but keeps the
    // draft: what was typed is there when the form opens again.
    if (!a.open) return html`<ion-button @click=${() => a.toggle()}>Add agent</ion-button>`;
    const save = () => void a.save();
    return html`<form novalidate class="card" aria-labelledby="add-agent" @submit=${(e: Event) => (e.preventDefault(), save())}>
      <h2 id="add-agent">Add agent</h2>
      <div class="grid-fields">${agentInputs(a.draft, ['phone', 'name', 'email', 'rmname', 'rmphone'], (k, v) => a.set(k, v), a, save)}</div>
      ${a.field && a.field in a.draft ? nothing : problemLine(a.problem)}
      <ion-button type="submit" ?disabled=${a.busy}>Add</ion-button>
      <ion-button fill="outline" @click=${() => a.toggle()}>Cancel</ion-button>
    </form>`;
  }

  override render() {
    const m = this.model;
    const admin = this.ctx.session.can('manage');
    // Typing changes only draftQ, and search() copies it to q, which the pages are fetched with.
    // After a search for "asha", typing "ra" without submitting still fetches further pages for
    // "asha". The one-time password is drawn outside the add form because a successful save closes
    // that form.
    return html`<h1 tabindex="-1">Agents</h1>
      <form novalidate class="filters" role="search" aria-label="Agents" @submit=${(e: Event) => (e.preventDefault(), void m.search())}>
        <div class="filter-search">
          ${textInput({ label: 'Search', name: 'q', type: 'search', value: m.draftQ, set: (v) => (m.draftQ = v), submit: () => void m.search() })}
        </div>
        <div class="filter-actions"><ion-button type="submit">Search</ion-button></div>
      </form>
      <p class="hint">By phone, name or user name.</p>
      ${oneTimePassword(m.adding.password, () => m.adding.forget())}
      ${admin ? this.addForm() : nothing}
      ${listState(m, 'No agent fits this search.')}
      ${m.rows.length
        ? html`<div class="table-wrap">
            <table class="list">
              <caption class="visually-hidden">Agents</caption>
              <thead>
                <tr><th scope="col">Name</th><th scope="col">Phone</th><th scope="col">User name</th><th scope="col">Email</th><th scope="col">Since</th><th scope="col">Access</th></tr>
              </thead>
              <tbody>
                ${m.rows.map(
                  (a) => html`<tr>
                    <td><a href=${href('agent', { phone: a.phone })}>${a.name}</a></td>
                    <td>${a.phone}</td>
                    <td>${a.username}</td>
                    <td>${a.email}</td>
                    <td>${when(a.createdAt)}</td>
                    <td>${a.blocked ? 'Blocked' : 'Active'}</td>
                  </tr>`,
                )}
              </tbody>
            </table>
          </div>`
        : nothing}
      ${pager(m, 'agents')}`;
  }
}

export const create = pageOf('mirq-agents', AgentsView);
