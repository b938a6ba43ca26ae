/*
 * Shows a lead beside the open leads it matched and lets staff with the 'work' right judge it. The
 * element owns its model, which loads on construction, and each render reads the model's current
 * reply. A button calls the model, which sends the verdict and loads again, so the table and the
 * buttons follow the service's state. The page makes the section through `duplicatesSection` and
 * hears through `moved` when a verdict closed the lead.
 */
import { html, LitElement, nothing } from 'lit';
import type { Duplicates, LeadKey, MatchedLead } from '../../../../protocol/office.js';
import { follow } from '../../../../web/model-controller.js';
import { productTitle } from '../../core/format.js';
import { href } from '../../core/pages.js';
import type { PageContext } from '../../ui/page.js';
import { noticeLine, problemLine } from '../../ui/parts.js';
import { kindWords, LeadDuplicatesModel } from './lead-duplicates.js';

/**
 * The last branch is reached for 'duplicate', as render returns on 'none' before asking for words.
 * `of` may be absent, hence the general wording in its place.
 */
const stateWords = (d: Duplicates) =>
  d.state === 'possible' ? 'Its customer matched these open leads when it was saved. Judge whether it is a duplicate.'
  : d.state === 'not' ? 'Judged not a duplicate of these leads.'
  : `Judged a duplicate of ${d.of?.ref ?? 'an earlier lead'}, and closed as Rejected.`;

/** The lead page's section of possible duplicates: its own element, with its own model; nothing when it matched no lead. */
class LeadDuplicatesSection extends LitElement {
  private readonly model: LeadDuplicatesModel;

  /**
   * Takes arguments, so the element has to be made by code and not from markup.
   */
  constructor(private readonly ctx: PageContext, key: LeadKey, moved: () => void) {
    super();
    this.model = follow(this, new LeadDuplicatesModel(ctx.api, key, moved));
  }

  /**
   * Renders into the element itself instead of a shadow root, so the page's styles reach the table
   * and buttons.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private column(m: MatchedLead) {
    return html`<th scope="col"><a href=${href('lead', { product: m.product, ref: m.ref })}>${m.ref}</a></th>`;
  }

  override render() {
    const m = this.model;
    const d = m.duplicates;
    // While the first load runs there is neither a reply nor a problem, and the section takes no
    // room on the page.
    if (!d) return m.loadProblem ? problemLine(m.loadProblem) : nothing;
    if (d.state === 'none') return nothing;
    // A lead judged 'not' is still open, so it can yet be called a duplicate; once it is
    // 'duplicate' the buttons go.
    const judge = this.ctx.session.can('work') && m.open;
    // the lead and its matches side by side, a column each
    const row = (label: string, of: (x: MatchedLead) => string) =>
      html`<tr><th scope="row">${label}</th>${[d.lead, ...d.matches].map((x) => html`<td>${of(x)}</td>`)}</tr>`;
    // Each row's cells run in the header's order, the lead first. A kind's cell is filled where
    // that column's lead matched by it: if the lead matched by pan and contact but a match by pan
    // alone, the match's contact cell stays blank. 'Matched on' tells the lead from its matches by
    // object identity.
    return html`<section class="duplicates" aria-labelledby="duplicates-heading">
      <h2 id="duplicates-heading">Possible duplicate</h2>
      <p>${stateWords(d)}</p>
      <div class="table-wrap">
        <table>
          <caption class="visually-hidden">This lead beside the open leads it matched</caption>
          <thead>
            <tr><td></td><th scope="col">This lead</th>${d.matches.map((x) => this.column(x))}</tr>
          </thead>
          <tbody>
            ${m.kinds.map((kind) => row(kindWords[kind], (x) => (x.matched.includes(kind) ? (x.values[kind] ?? '') : '')))}
            ${row('Matched on', (x) => (x === d.lead ? '' : x.matched.map((k) => kindWords[k]).join(', ')))}
            ${row('Product', (x) => productTitle(x.product))}
            ${row('Customer', (x) => x.customer)}
            ${row('Agent', (x) => `${x.agent.name} (${x.agent.phone})`)}
            ${row('Date of entry', (x) => x.doe)}
            ${row('Status', (x) => x.status)}
          </tbody>
        </table>
      </div>
      ${problemLine(m.problem)} ${noticeLine(m.done)}
      ${judge
        ? html`<div class="actions">
            ${d.state === 'possible' ? html`<ion-button fill="outline" ?disabled=${m.busy} @click=${() => void m.notDuplicate()}>Not a duplicate</ion-button>` : nothing}
            ${d.matches.map((x) => html`<ion-button ?disabled=${m.busy} @click=${() => void m.duplicateOf({ product: x.product, ref: x.ref })}>Duplicate of ${x.ref}</ion-button>`)}
          </div>`
        : nothing}
    </section>`;
  }
}

// The name must be registered before the first `new`, or the browser throws on constructing the
// element. The check keeps a second evaluation from defining the name twice, which throws too.
if (!customElements.get('mirq-lead-duplicates')) customElements.define('mirq-lead-duplicates', LeadDuplicatesSection);

/** The section for the lead of the page; `moved` is told when a verdict closed it. */
export const duplicatesSection = (ctx: PageContext, key: LeadKey, moved: () => void) => new LeadDuplicatesSection(ctx, key, moved);
