import { html, nothing, type TemplateResult } from 'lit';
import type { Field, FieldKind } from '../../../protocol/form-rows.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { t, tData } from '../core/i18n.js';

for (const define of [input, item, label, list]) define();

export type FieldValue = string | number | boolean;

/** What a widget shows of a field. */
export type WidgetField = Pick<Field, 'label' | 'kind' | 'placeholder' | 'options' | 'fixedLabel' | 'inputmode' | 'autocapitalize'>;

type Widget = () => Promise<{ defineCustomElement(): void }>;

// The widgets that only some forms have load with the first form that needs them.
const lazyWidgets: Partial<Record<FieldKind, Widget[]>> = {
  select: [
    () => import('@ionic/core/components/ion-select.js'),
    () => import('@ionic/core/components/ion-select-option.js'),
    () => import('@ionic/core/components/ion-action-sheet.js'),
  ],
  multiline: [() => import('@ionic/core/components/ion-textarea.js')],
  checkbox: [() => import('@ionic/core/components/ion-checkbox.js')],
};

/** Defines the widgets of these field kinds; the elements already in the page upgrade when they arrive. */
export async function defineWidgets(kinds: Iterable<FieldKind>): Promise<void> {
  const loads = [...new Set(kinds)].flatMap((kind) => lazyWidgets[kind] ?? []);
  for (const widget of await Promise.all(loads.map((load) => load()))) widget.defineCustomElement();
}

/** What a field widget reads and writes. */
export interface FieldBinding {
  value: FieldValue | undefined;
  set(value: FieldValue | undefined): void;
  /** the latest date a date field offers */
  maxDate: string;
  /** shows the value without letting it change */
  readonly?: boolean;
  /** marked, visibly and for assistive technology, as a field the form cannot be sent without */
  required?: boolean;
}

const inputTypes = { text: 'text', number: 'number', email: 'email' } as const;
const keyboards = { text: 'text', number: 'numeric', email: 'email' } as const;

function eventValue(e: Event): string {
  return String((e.target as HTMLInputElement).value ?? '');
}

/** One input of a form, with Ionic's own widget for its kind. */
export function fieldWidget(field: WidgetField, b: FieldBinding): TemplateResult {
  // the data's words in the agent's language; a select's values stay as the service takes them
  const label = tData(field.label);
  const placeholder = tData(field.placeholder ?? field.label);
  const placement = field.fixedLabel ? 'stacked' : 'floating';
  switch (field.kind) {
    case 'text':
    case 'email':
    case 'number':
      // a customer's details: the browser fills in none of the agent's own
      return html`<ion-item>
        <ion-input
          label=${label}
          label-placement=${placement}
          placeholder=${placeholder}
          type=${inputTypes[field.kind]}
          ?readonly=${b.readonly}
          ?required=${b.required}
          aria-required=${b.required ? 'true' : nothing}
          autocomplete="off"
          autocapitalize=${field.autocapitalize ?? (field.kind === 'text' ? 'sentences' : 'off')}
          inputmode=${field.inputmode ?? keyboards[field.kind]}
          .value=${b.value === undefined ? '' : String(b.value)}
          @ionInput=${(e: Event) => {
            const text = eventValue(e);
            b.set(field.kind === 'number' ? (text === '' ? '' : Number(text)) : text);
          }}
        ></ion-input>
      </ion-item>`;
    case 'multiline':
      return html`<ion-item>
        <ion-textarea
          label=${label}
          label-placement="floating"
          placeholder=${placeholder}
          autocapitalize="sentences"
          auto-grow
          .value=${b.value === undefined ? '' : String(b.value)}
          @ionInput=${(e: Event) => b.set(eventValue(e))}
        ></ion-textarea>
      </ion-item>`;
    case 'select':
      return html`<ion-item>
        <ion-select
          label=${label}
          label-placement=${placement}
          placeholder=${placeholder}
          interface="action-sheet"
          cancel-text=${t('common.cancel')}
          .interfaceOptions=${{ header: label }}
          .value=${b.value}
          @ionChange=${(e: CustomEvent<{ value: string }>) => b.set(e.detail.value)}
        >
          ${(field.options ?? []).map((o) => html`<ion-select-option value=${o}>${tData(o)}</ion-select-option>`)}
        </ion-select>
      </ion-item>`;
    case 'date': {
      const shown = typeof b.value === 'string' ? b.value.slice(0, 10) : '';
      const open = async () => {
        // The calendar's code loads on the first tap of a date field.
        const { pickDate } = await import('./date-picker.js');
        const chosen = await pickDate({ value: typeof b.value === 'string' ? b.value : undefined, max: b.maxDate, title: label });
        if (chosen !== undefined) b.set(chosen);
      };
      // A button that shows the chosen date like a field; the picker opens on a tap or a key.
      return html`<ion-item button detail="false" class="date-field" ?disabled=${b.readonly} @click=${open}>
        <ion-label class="date-label">
          <span class="date-caption">${label}</span>
          <span class="date-value ${shown ? '' : 'empty'}">${shown || placeholder}</span>
        </ion-label>
      </ion-item>`;
    }
    case 'checkbox':
      return nothing as unknown as TemplateResult;
  }
}
