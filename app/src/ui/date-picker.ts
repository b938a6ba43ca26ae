/*
 * Shows Ionic's calendar in a modal and turns the agent's choice into a promise. Loading the
 * module defines both elements; pickDate then builds the picker, whose change and cancel events
 * close the modal, and that closing lets the waiting call return.
 */
import { modalController } from '@ionic/core/components';
import { defineCustomElement as datetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js';
import { locale, t } from '../core/i18n.js';

datetime();
modal();

/** The local calendar date (yyyy-MM-dd) of an ISO time. */
export function localDate(iso: string): string {
  const d = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Local getters decide the day: 2025-01-05T20:00:00Z on a phone at +05:30 is 01:30 the next
  // morning, so the result is 2025-01-06. getMonth counts from 0, hence the + 1.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Opens a date-only picker in a modal with confirm and cancel buttons; gives
 * the confirmed ISO-8601 text, or undefined when the agent cancels or taps outside.
 */
export async function pickDate(opts: { value?: string; max?: string; title: string }): Promise<string | undefined> {
  const picker = document.createElement('ion-datetime');
  picker.presentation = 'date';
  picker.preferWheel = false;
  picker.showDefaultButtons = true;
  picker.locale = locale();
  picker.doneText = t('common.done');
  picker.cancelText = t('common.cancel');
  if (opts.max) picker.max = localDate(opts.max);
  picker.ariaLabel = opts.title;
  if (opts.value) picker.value = opts.value;
  const wrapper = document.createElement('div');
  wrapper.className = 'date-picker';
  wrapper.append(picker);
  const shown = await modalController.create({
    component: wrapper,
    cssClass: 'date-modal',
    backdropDismiss: true,
    htmlAttributes: { 'aria-label': opts.title },
  });
  // Stays undefined unless ionChange stores a single string, so cancel and a tap on the backdrop
  // give undefined without the dismissal's data being read.
  let chosen: string | undefined;
  picker.addEventListener('ionChange', (e) => {
    const value = (e as CustomEvent<{ value?: string | string[] | null }>).detail.value;
    chosen = typeof value === 'string' ? value : undefined;
    void shown.dismiss(chosen, 'confirm');
  });
  picker.addEventListener('ionCancel', () => void shown.dismiss(undefined, 'cancel'));
  await shown.present();
  await shown.onDidDismiss();
  return chosen;
}
