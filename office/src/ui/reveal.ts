// A masked Aadhaar number with its "Reveal", on every page that shows one.
import { html, nothing, type TemplateResult } from 'lit';
import type { RevealModel } from '../core/reveal.js';
import { textInput } from './inputs.js';
import { problemLine } from './parts.js';

/** A field a page shows; an Aadhaar number names its key. */
export interface NumberField {
  label: string;
  value: string;
  aadhaar?: string;
}

/** A field's value: an Aadhaar number with its "Reveal" where the member may reveal one (`revealOf` given), any other as it is. */
export function fieldValue(f: NumberField, revealOf: ((key: string) => RevealModel) | undefined): TemplateResult | string {
  return f.aadhaar !== undefined && f.value !== '' && revealOf ? revealView(revealOf(f.aadhaar), f.value, f.label) : f.value;
}

/** The number as the service sent it with "Reveal", which asks for the reason; the whole number once given. */
function revealView(r: RevealModel, masked: string, label: string): TemplateResult {
  if (r.value !== undefined) return html`<span class="revealed">${r.value}</span>`;
  const send = () => void r.reveal();
  if (!r.asking) {
    return html`<span class="masked">${masked}</span>
      <ion-button class="reveal-button" fill="outline" size="small" aria-label=${`Reveal the ${label}`} @click=${() => r.ask()}>Reveal</ion-button>`;
  }
  return html`<span class="masked">${masked}</span>
    <form novalidate class="reveal" aria-label=${`Reveal the ${label}`} @submit=${(e: Event) => (e.preventDefault(), send())}>
      ${textInput({
        label: 'Reason for revealing',
        name: 'reason',
        value: r.reason,
        set: (v) => r.setReason(v),
        error: r.field === 'reason' ? r.problem : undefined,
        submit: send,
        required: true,
      })}
      ${r.field === 'reason' ? nothing : problemLine(r.problem)}
      <p class="hint">The reason goes to the audit log with your name.</p>
      <ion-button type="submit" size="small" ?disabled=${r.busy}>Show the number</ion-button>
      <ion-button fill="clear" size="small" @click=${() => r.cancel()}>Cancel</ion-button>
    </form>`;
}
