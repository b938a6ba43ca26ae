import type { LeadRecord } from '../../../../protocol/records.js';
import { runsOf, type ReportLayout, type ReportValue } from '../../../../protocol/report-layout.js';
import { shown } from '../../core/values.js';
import { capitalise, dayMonthYear, statusesOf } from './lead-report.js';

function element(tag: string, className?: string, text?: string): HTMLElement {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text) el.textContent = text;
  return el;
}

/**
 * Builds the bodies of a layout's entries as DOM: a copy of the layout's labelled cells, made once,
 * with a record's statuses and values put in. An entry opens on a tap, and a copy costs a fraction
 * of a template for each of its some fifty cells. `picture` draws a picture's value into its cell.
 */
export function entryBodies(layout: ReportLayout, picture: (cell: HTMLElement, field: ReportValue, record: LeadRecord) => void) {
  let skeleton: HTMLElement | undefined;
  // the values in the order of their cells
  const fields: ReportValue[] = [];

  const build = () => {
    const body = element('div', 'entry-body');
    body.append(element('div', 'report-band', 'Status'), element('ul', 'statuses'));
    for (const section of layout.sections) {
      body.append(element('div', 'report-band', section.heading));
      for (const run of runsOf(section.rows)) {
        if (run.subheading !== undefined) body.append(element('div', 'report-subheading', run.subheading));
        if (!run.fields.length) continue;
        const grid = element('dl', 'report-grid');
        for (const field of run.fields) {
          const cell = element('div', 'report-cell');
          cell.append(element('dt', 'report-label', field.label), element('dd', 'report-value'));
          grid.append(cell);
          fields.push(field);
        }
        body.append(grid);
      }
    }
    return body;
  };

  return (record: LeadRecord): HTMLElement => {
    skeleton ??= build();
    const body = skeleton.cloneNode(true) as HTMLElement;
    const statuses = body.querySelector('.statuses')!;
    for (const s of statusesOf(record)) {
      const item = element('li');
      // a space between the two lines, so the item's text reads as two words apart
      item.append(element('div', undefined, `${capitalise(s.status)} - ${s.remarks}`), ' ', element('div', 'status-doe', s.doe));
      statuses.append(item);
    }
    const cells = body.querySelectorAll<HTMLElement>('.report-value');
    fields.forEach((field, i) => {
      const value = record[field.field];
      if (field.kind === 'picture') {
        if (shown(value)) picture(cells[i], field, record);
      } else {
        cells[i].textContent = field.kind === 'date' ? dayMonthYear(value) : shown(value);
      }
    });
    return body;
  };
}
