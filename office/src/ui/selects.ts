/*
 * Builds a labelled Ionic dropdown from a list of choices and hands each new pick to the caller's
 * `set`. Loading the module also registers the two custom elements its markup uses.
 */
import { html, type TemplateResult } from 'lit';
import { defineCustomElement as select } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as option } from '@ionic/core/components/ion-select-option.js';

// Without these calls the browser would treat both tags as unknown, inert elements.
select();
option();

export interface Choice {
  value: string;
  title: string;
}

/** A labelled Ionic select whose value the model keeps; `any` names the choice of no value. */
export function choiceInput(label: string, value: string, choices: readonly Choice[], set: (value: string) => void, any?: string): TemplateResult {
  // `any` serves twice: as the placeholder and as an extra first option whose value is "".
  return html`<ion-select
    fill="outline"
    label=${label}
    label-placement="stacked"
    interface="alert"
    placeholder=${any ?? 'Choose'}
    .value=${value}
    @ionChange=${(e: CustomEvent<{ value: string }>) => set(e.detail.value ?? '')}
  >
    ${any === undefined ? '' : html`<ion-select-option value="">${any}</ion-select-option>`}
    ${choices.map((c) => html`<ion-select-option value=${c.value}>${c.title}</ion-select-option>`)}
  </ion-select>`;
}
