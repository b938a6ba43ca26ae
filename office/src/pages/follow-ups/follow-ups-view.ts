/*
 * Draws the open follow-ups with a count of the overdue ones and, where the session allows work, a
 * button to mark one done. FollowUpsModel supplies the rows, and its `done` action carries out the
 * marking and holds the busy state and the messages. After a follow-up is marked, the list loads
 * again, so the view removes no row itself.
 */
import { html, nothing } from 'lit';
import { follow } from '../../../../web/model-controller.js';
import { productTitle } from '../../core/format.js';
import { href } from '../../core/pages.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { listState, noticeLine, pager, problemLine } from '../../ui/parts.js';
import { FollowUpsModel } from './follow-ups.js';

class FollowUpsView extends OfficePage {
  private readonly model = follow(this, new FollowUpsModel(this.ctx.api));

  constructor(...args: ConstructorParameters<typeof OfficePage>) {
    super(...args);
    // `done` is a model of its own, so it is followed separately for its busy state and messages
    // to cause a redraw. The result isn't kept, as render() reaches the action through `model`, a
    // field that is set once super() returns.
    follow(this, this.model.done);
  }

  override render() {
    const m = this.model;
    // Decides both the heading cell and the button cell, which must agree or the columns would not
    // line up.
    const work = this.ctx.session.can('work');
    // The overdue count covers the rows loaded, hence "on this page", and is left out at 0. In
    // `m.done.done` the first is the action, the second its message.
    return html`<h1 tabindex="-1">My follow-ups</h1>
      <p class="hint">Your open follow-ups, the first due first. Due times are the service's.</p>
      ${m.overdue ? html`<p role="status" class="overdue-count">${m.overdue === 1 ? '1 overdue' : `${m.overdue} overdue`} on this page</p>` : nothing}
      ${problemLine(m.done.problem)} ${noticeLine(m.done.done)}
      ${listState(m, 'No open follow-ups.')}
      ${m.rows.length
        ? html`<div class="table-wrap">
            <table class="list">
              <caption class="visually-hidden">My open follow-ups, the first due first</caption>
              <thead>
                <tr><th scope="col">Due</th><th scope="col">State</th><th scope="col">Lead</th><th scope="col">Customer</th><th scope="col">What</th>${work ? html`<th scope="col"><span class="visually-hidden">Actions</span></th>` : nothing}</tr>
              </thead>
              <tbody>
                ${m.rows.map(
                  (f) => html`<tr class=${f.overdue ? 'overdue' : ''}>
                    <td>${f.due}</td>
                    <td>${f.overdue ? html`<strong>Overdue</strong>` : 'Open'}</td>
                    <td><a href=${href('lead', { product: f.lead.product, ref: f.lead.ref })}>${f.lead.ref}</a> ${productTitle(f.lead.product)}</td>
                    <td>${f.lead.customer}</td>
                    <td>${f.text}</td>
                    ${work ? html`<td><ion-button fill="outline" ?disabled=${m.done.busy} aria-label=${`Mark done: ${f.text}`} @click=${() => void m.done.mark(f.id)}>Mark done</ion-button></td>` : nothing}
                  </tr>`,
                )}
              </tbody>
            </table>
          </div>`
        : nothing}
      ${pager(m, 'my follow-ups')}`;
  }
}

export const create = pageOf('mirq-follow-ups', FollowUpsView);
