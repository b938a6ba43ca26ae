import { html, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';

input();

/** Marks an Ionic input invalid, its error text shown, beside the classes Ionic keeps on it. */
export const invalid = (bad: boolean) => classMap({ 'ion-invalid': bad, 'ion-touched': bad });

export interface TextInput {
  label: string;
  value: string;
  set: (value: string) => void;
  name?: string;
  type?: 'text' | 'email' | 'password' | 'tel' | 'date' | 'datetime-local' | 'search';
  autocomplete?: string;
  /** the problem shown under it; it marks the input invalid */
  error?: string;
  /** Enter in it submits */
  submit?: () => void;
  required?: boolean;
}

/** A labelled Ionic input whose value the model keeps. */
export function textInput(i: TextInput): TemplateResult {
  return html`<ion-input
    class=${invalid(i.error !== undefined && i.error !== '')}
    fill="outline"
    label=${i.label}
    label-placement="stacked"
    name=${i.name ?? i.label}
    type=${i.type ?? 'text'}
    autocomplete=${i.autocomplete ?? 'off'}
    error-text=${i.error ?? ''}
    ?required=${i.required}
    .value=${i.value}
    @ionInput=${(e: Event) => i.set(String((e.target as HTMLIonInputElement).value ?? ''))}
    @keydown=${(e: KeyboardEvent) => i.submit && e.key === 'Enter' && (e.preventDefault(), i.submit())}
  ></ion-input>`;
}
