/*
 * Shows the versions of the consent notice and, to those who may manage, a form for writing the
 * next one. The model loads the list and copies its first entry into a draft; the inputs change
 * that draft, and saving sends it whole. The reply replaces both list and draft, so the new
 * version appears on top and the form begins again from it.
 */
import { html, nothing } from 'lit';
import { defineCustomElement as textarea } from '@ionic/core/components/ion-textarea.js';
import { PRODUCT_WORD } from '../../../../protocol/consent.js';
import type { NoticeVersion } from '../../../../protocol/office.js';
import { follow } from '../../../../web/model-controller.js';
import { when } from '../../core/format.js';
import { invalid, textInput } from '../../ui/inputs.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { noticeLine, problemLine } from '../../ui/parts.js';
import { NoticeModel, type NoticeInput } from './consent.js';

// Registers ion-textarea with the browser; without this the editor's tags would stay unknown
// elements with no field to type in.
textarea();

/**
 * The grievance contact is excluded because it gets a single-line input of its own; the lang value
 * goes on the field, so that screen readers and spelling checks use the right language.
 */
const texts: readonly { which: Exclude<NoticeInput, 'grievance'>; label: string; lang: string }[] = [
  { which: 'english', label: 'English text', lang: 'en' },
  { which: 'hindi', label: 'Hindi text', lang: 'hi' },
];

/** One version, read-only: its two texts and the grievance contact. */
function version(n: NoticeVersion, current: boolean) {
  // The details element starts open just for the current version, so older texts stay folded away
  // until asked for.
  return html`<details class="card notice-version" ?open=${current}>
    <summary>
      Version ${n.version}${current ? ' (shown to new leads)' : ''}: saved ${when(n.createdAt)} by ${n.createdBy}
    </summary>
    <h3>English</h3>
    <div class="notice-text" lang="en">${n.english}</div>
    <h3>Hindi</h3>
    <div class="notice-text" lang="hi">${n.hindi}</div>
    <h3>Grievance officer</h3>
    <p>${n.grievance}</p>
  </details>`;
}

class ConsentNoticeView extends OfficePage {
  private readonly model = follow(this, new NoticeModel(this.ctx.api));

  /**
   * A refusal that names a field is shown under that input, and one without a field goes above the
   * button, so a problem appears once. After a failed save the draft is kept, and the member can
   * correct it and send again.
   */
  private editor() {
    const m = this.model;
    const save = () => void m.save();
    return html`<form novalidate class="card notice-editor" aria-labelledby="new-version" @submit=${(e: Event) => (e.preventDefault(), save())}>
      <h2 id="new-version">New version</h2>
      <p>Begun from the current version. Saved, it is shown to the leads made from then on; the versions before stay as they are.</p>
      ${texts.map(
        (t) => html`<ion-textarea
          class=${invalid(m.field === t.which)}
          fill="outline"
          label=${t.label}
          label-placement="stacked"
          lang=${t.lang}
          auto-grow
          rows="8"
          error-text=${m.field === t.which ? (m.problem ?? '') : ''}
          .value=${m.draft[t.which]}
          @ionInput=${(e: Event) => m.set(t.which, String((e.target as HTMLIonTextareaElement).value ?? ''))}
        ></ion-textarea>`,
      )}
      ${textInput({
        label: "Grievance officer's contact",
        name: 'grievance',
        value: m.draft.grievance,
        set: (v) => m.set('grievance', v),
        error: m.field === 'grievance' ? m.problem : undefined,
        required: true,
      })}
      ${m.field ? nothing : problemLine(m.problem)}
      <ion-button type="submit" ?disabled=${m.busy}>Save new version</ion-button>
    </form>`;
  }

  override render() {
    // A failed load has its own loadProblem, shown outside the editor, because the editor is not
    // drawn while there is no current version to begin from. The list's index 0 marks the current
    // version, which relies on the newest-first order.
    const m = this.model;
    return html`<h1 tabindex="-1">Consent notice</h1>
      <p>
        Every lead form ends with this notice, in English or in Hindi as the customer reads it, and the agent ticks that the
        customer has read it and agrees. ${PRODUCT_WORD} in a text stands for the form's product. Each lead keeps the version it
        was agreed under.
      </p>
      ${noticeLine(m.done)} ${problemLine(m.loadProblem)}
      ${this.ctx.session.can('manage') && m.current ? this.editor() : nothing}
      <section aria-labelledby="versions">
        <h2 id="versions">Versions</h2>
        ${m.notices.map((n, i) => version(n, i === 0))}
      </section>`;
  }
}

export const create = pageOf('mirq-consent-notice', ConsentNoticeView);
