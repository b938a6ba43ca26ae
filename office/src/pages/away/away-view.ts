import { html, nothing } from 'lit';
import { follow } from '../../../../web/model-controller.js';
import { textInput } from '../../ui/inputs.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { noticeLine, problemLine } from '../../ui/parts.js';
import { AwayModel } from './away.js';

class AwayView extends OfficePage {
  private readonly model = follow(this, new AwayModel(this.ctx.api, this.ctx.session));

  override render() {
    const m = this.model;
    // Called without an argument, so the model takes its own trimmed input; passing null instead
    // would end the absence, which is what back does.
    const save = () => void m.save();
    return html`<h1 tabindex="-1">Away</h1>
      ${noticeLine(m.done)}
      <form novalidate class="card password" aria-labelledby="away-help" @submit=${(e: Event) => (e.preventDefault(), save())}>
        <p id="away-help">
          ${m.current ? html`You are away until <strong>${m.current}</strong>. ` : 'You are not away. '}
          While you are away, the assignment rules give new leads to the others of your group, through your last day away;
          the leads you own stay yours.
        </p>
        ${textInput({ label: 'Last day away', name: 'until', type: 'date', value: m.until, set: (v) => m.set(v), error: m.field === 'until' ? m.problem : undefined, submit: save })}
        ${m.field ? nothing : problemLine(m.problem)}
        <div class="actions">
          <ion-button type="submit" ?disabled=${m.busy}>Save</ion-button>
          ${m.current ? html`<ion-button fill="outline" ?disabled=${m.busy} @click=${() => void m.back()}>I am back</ion-button>` : nothing}
        </div>
      </form>`;
  }
}

export const create = pageOf('mirq-away', AwayView);
