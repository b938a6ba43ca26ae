/*
 * Draws the page of one agent from an AgentModel, which begins loading as soon as it is built.
 * Until the detail arrives, the page shows a loading line or the load problem; after that the body
 * draws the details, the two records and the lead counts. Buttons only call the model: edits,
 * blocking and record resets load the agent again once they succeed, while a password reset just
 * puts the reply on the page. The helpers under the body read the detail without checking it, so
 * they may run only after it has loaded.
 */
import { html, nothing } from 'lit';
import { follow } from '../../../../web/model-controller.js';
import { productTitle, when } from '../../core/format.js';
import { href } from '../../core/pages.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { noticeLine, oneTimePassword, problemLine } from '../../ui/parts.js';
import { AgentModel, recordNames, type RecordKind } from './agent.js';
import { agentInputs } from './agents-view.js';

class AgentView extends OfficePage {
  /**
   * The initialiser reads this.ctx, so the base class must have set it by the time its constructor
   * returns.
   */
  private readonly model = follow(this, new AgentModel(this.ctx.api, this.ctx.at.params.phone));
  /**
   * Asked once, when the page is built, and it decides only which buttons are drawn.
   */
  private readonly admin = this.ctx.session.can('manage');

  private details() {
    const m = this.model;
    // The assertion holds because render calls the body only with a detail present, and a failed
    // load never clears one that is there.
    const a = m.detail!.agent;
    // The draft is a copy made by edit(), so typing leaves the loaded agent as it was, and Cancel
    // only has to drop the copy.
    if (m.editing) {
      const save = () => void m.saveEdit();
      // A problem about one of these inputs is drawn under it by agentInputs, so the general line
      // is for the rest: an emptied name gives the field 'name', which is in the draft, and the
      // line stays away. The phone is not offered because it is the key the edit is sent under.
      return html`<form novalidate class="card" aria-labelledby="edit-agent" @submit=${(e: Event) => (e.preventDefault(), save())}>
        <h2 id="edit-agent">Edit details</h2>
        <div class="grid-fields">${agentInputs(m.editing, ['name', 'email', 'rmname', 'rmphone'], (k, v) => m.setEdit(k, v), m, save)}</div>
        ${m.field && m.field in m.editing ? nothing : problemLine(m.problem)}
        <ion-button type="submit" ?disabled=${m.busy}>Save</ion-button>
        <ion-button fill="outline" @click=${() => m.cancelEdit()}>Cancel</ion-button>
      </form>`;
    }
    return html`<dl class="summary">
        <div><dt>Phone</dt><dd>${a.phone}</dd></div>
        <div><dt>User name</dt><dd>${a.username}</dd></div>
        <div><dt>Email</dt><dd>${a.email}</dd></div>
        <div><dt>Relationship manager</dt><dd>${a.rmname} ${a.rmphone ? `(${a.rmphone})` : ''}</dd></div>
        <div><dt>Since</dt><dd>${when(a.createdAt)}</dd></div>
        <div><dt>Access</dt><dd>${a.blocked ? 'Blocked' : 'Active'}</dd></div>
      </dl>
      ${this.admin
        ? html`<div class="actions">
            <ion-button @click=${() => m.edit()}>Edit details</ion-button>
            <ion-button fill="outline" ?disabled=${m.busy} @click=${() => void m.toggleBlock()}>${a.blocked ? 'Unblock' : 'Block'}</ion-button>
            <ion-button fill="outline" ?disabled=${m.busy} @click=${() => void m.resetPassword()}>Reset password</ion-button>
          </div>`
        : nothing}`;
  }

  private record(kind: RecordKind) {
    const m = this.model;
    const name = recordNames[kind];
    const onFile = m.detail![kind] !== undefined;
    // A reset takes two clicks: the first sets confirming to this kind, which swaps the button for
    // the question, and the second sends it. The model holds a single kind, so asking about the
    // bank details while KYC waits moves the question there.
    return html`<div class="record">
      <dt>${kind === 'kyc' ? 'KYC' : 'Bank details'}</dt>
      <dd>
        ${m.recordState(kind)}
        ${this.admin && onFile
          ? m.confirming === kind
            ? html`<span class="confirm" role="group" aria-label=${`Reset ${name}`}>
                Reset ${name}? The agent can then submit them again.
                <ion-button color="danger" ?disabled=${m.busy} @click=${() => void m.confirmReset()}>Reset</ion-button>
                <ion-button fill="outline" @click=${() => m.askReset(undefined)}>Keep</ion-button>
              </span>`
            : html`<ion-button fill="outline" @click=${() => m.askReset(kind)}>Reset ${name}</ion-button>`
          : nothing}
      </dd>
    </div>`;
  }

  private body() {
    const m = this.model;
    const { agent, leads } = m.detail!;
    // Products with a count of zero are left out: counts of 2 and 0 give one link, and zeros alone
    // give the "No leads yet." line.
    const products = Object.entries(leads).filter(([, n]) => n > 0);
    // While the edit form is open it shows the problem itself, so it is left out here and not
    // drawn twice.
    return html`${m.editing ? nothing : problemLine(m.problem)} ${noticeLine(m.done)}
      ${oneTimePassword(m.password, () => m.forgetPassword())}
      <section aria-labelledby="details"><h2 id="details">Details</h2>${this.details()}</section>
      <section aria-labelledby="records">
        <h2 id="records">KYC and bank</h2>
        <dl class="records">${this.record('kyc')} ${this.record('bank')}</dl>
        <p><a href=${href('reviews')}>KYC and bank records to review</a></p>
      </section>
      <section aria-labelledby="their-leads">
        <h2 id="their-leads">Leads</h2>
        ${products.length
          ? html`<ul class="per-product">
              ${products.map(([product, n]) => html`<li><a href=${href('leads', {}, { agent: agent.phone, product })}>${productTitle(product)}: ${n}</a></li>`)}
            </ul>`
          : html`<p class="empty">No leads yet.</p>`}
        <p><a href=${href('leads', {}, { agent: agent.phone })}>Every lead of ${agent.name}</a></p>
      </section>`;
  }

  // one template around both states: the heading the keyboard was put on stays the same element
  override render() {
    const m = this.model;
    return html`<p class="crumbs"><a href=${href('agents')}>Agents</a></p>
      <h1 tabindex="-1">${m.detail?.agent.name ?? `Agent ${m.phone}`}</h1>
      ${m.detail ? this.body() : m.loadProblem ? problemLine(m.loadProblem) : html`<p role="status">Loading...</p>`}`;
  }
}

export const create = pageOf('mirq-agent', AgentView);
