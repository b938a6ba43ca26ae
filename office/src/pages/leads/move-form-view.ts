/*
 * Draws the form that moves leads to another status of the pipeline. The template keeps no state
 * of its own: each input shows a value of the `MoveForm` and hands what is typed back through
 * `form.set`. Submitting calls the `save` passed in, so the caller decides which leads go into the
 * move. The model's `problem`, `field`, `done` and `busy` then decide which messages show and
 * whether the button can be pressed.
 */
import { html, nothing } from 'lit';
import { defineCustomElement as textarea } from '@ionic/core/components/ion-textarea.js';
import { invalid, textInput } from '../../ui/inputs.js';
import { noticeLine, problemLine } from '../../ui/parts.js';
import { choiceInput } from '../../ui/selects.js';
import { MAX_REMARKS, type MoveForm } from './move-form.js';

// Registers the ion-textarea tag with the browser; an undefined tag would stay an inert element
// without label or input.
textarea();

/** "Move status": the status, the remarks and "Save status"; `what` says which leads it moves. */
export function moveFormView(form: MoveForm, what: string, save: () => void) {
  // `preventDefault` keeps the browser from submitting the form itself and leaving the page. A
  // problem with the amount shows under its input; the others go to the line above the button, and
  // one about the remarks also marks the textarea. `.value` binds the property, so the remarks
  // emptied after a save vanish from the box too.
  return html`<form novalidate class="move" aria-labelledby="move-heading" @submit=${(e: Event) => (e.preventDefault(), save())}>
    <h2 id="move-heading">Move status</h2>
    <p>${what}</p>
    <div class="move-fields">
      ${choiceInput('Status', form.status, form.pipeline.map((s) => ({ value: s, title: s })), (v) => form.set('status', v))}
      <ion-textarea
        class=${invalid(form.field === 'remarks')}
        fill="outline"
        label="Remarks"
        label-placement="stacked"
        auto-grow
        maxlength=${MAX_REMARKS}
        .value=${form.remarks}
        @ionInput=${(e: Event) => form.set('remarks', String((e.target as HTMLIonTextareaElement).value ?? ''))}
      ></ion-textarea>
      ${form.asksAmount
        ? textInput({
            label: 'Disbursed amount (₹)',
            name: 'disbursed',
            value: form.disbursed,
            set: (v) => form.set('disbursed', v),
            error: form.field === 'disbursed' ? form.problem : undefined,
            required: true,
          })
        : nothing}
    </div>
    ${form.field === 'disbursed' ? nothing : problemLine(form.problem)} ${noticeLine(form.done)}
    <ion-button type="submit" ?disabled=${form.busy}>Save status</ion-button>
  </form>`;
}
