import { html, nothing } from 'lit';
import { searchOutline } from 'ionicons/icons';
import { defineCustomElement as refresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as refresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { pickDate } from '../../ui/date-picker.js';
import { pageHeader } from '../../ui/page.js';
import { ScreenElement, screenOf, type ScreenFactory } from '../../ui/screen.js';
import type { ReportLayout, Row, Section } from './layout.js';
import { shown } from '../../core/values.js';
import { capitalise, dayMonthYear, LeadReport, statusesOf, type LeadRecord } from './lead-report.js';

refresher();
refresherContent();
input();

/** The screen of one report layout. Closed entries are only their heading; a body is built when opened. */
export function reportScreen(layout: ReportLayout): ScreenFactory {
  class LeadReportView extends ScreenElement {
    model!: LeadReport;

    override init(): void {
      this.model = new LeadReport(layout, this.ctx.services, this.ctx.nav);
      this.follow(this.model);
    }

    private async chooseDate(which: 'fromdate' | 'todate', title: string): Promise<void> {
      const chosen = await pickDate({ value: this.model.data[which], title });
      if (chosen !== undefined) this.model.setDate(which, chosen);
    }

    // One listener for the whole list, so that 2,000 entries cost no 2,000 closures.
    private onListClick = (e: Event) => {
      const head = (e.target as HTMLElement).closest<HTMLElement>('.entry-head');
      if (head?.dataset.key) this.model.toggle(head.dataset.key);
    };

    private row(row: Row, record: LeadRecord) {
      if ('subheading' in row) return html`<div class="report-subheading">${row.subheading}</div>`;
      const value = record[row.field];
      let shownValue: unknown;
      if (row.kind === 'picture') {
        shownValue = shown(value)
          ? html`<img class="report-picture" loading="lazy" src=${this.model.pictureUrl(value)} alt=${row.label} />`
          : nothing;
      } else {
        shownValue = row.kind === 'date' ? dayMonthYear(value) : shown(value);
      }
      return html`<div class="report-cell"><div class="report-label">${row.label}</div><div class="report-value">${shownValue}</div></div>`;
    }

    private section(section: Section, record: LeadRecord) {
      return html`<div class="report-band">${section.heading}</div>
        <div class="report-grid">${section.rows.map((r) => this.row(r, record))}</div>`;
    }

    private body(record: LeadRecord) {
      return html`<div class="entry-body">
        <div class="report-band">Status</div>
        <ul class="statuses">
          ${statusesOf(record).map(
            (s) => html`<li>
              <div>${capitalise(s.status)} - ${s.remarks}</div>
              <div class="status-doe">${s.doe}</div>
            </li>`,
          )}
        </ul>
        ${layout.sections.map((s) => this.section(s, record))}
      </div>`;
    }

    override render() {
      const m = this.model;
      const dateField = (which: 'fromdate' | 'todate', label: string) => html`<ion-input
        class="report-date"
        fill="outline"
        readonly
        placeholder=${label}
        aria-label=${label}
        .value=${m.data[which]?.slice(0, 10) ?? ''}
        @click=${() => void this.chooseDate(which, label)}
      ></ion-input>`;
      return html`${pageHeader(layout.title, this.ctx.nav)}
        <ion-content>
          <ion-refresher
            slot="fixed"
            @ionRefresh=${(e: CustomEvent) => void m.Refresh(() => void (e.target as HTMLIonRefresherElement).complete())}
          >
            <ion-refresher-content></ion-refresher-content>
          </ion-refresher>
          <div class="report-filter">
            ${dateField('fromdate', 'From Date')} ${dateField('todate', 'To Date')}
            <ion-button aria-label="Search" @click=${() => void m.search()}>
              <ion-icon slot="icon-only" .icon=${searchOutline} aria-hidden="true"></ion-icon>
            </ion-button>
          </div>
          <div class="entries" @click=${this.onListClick}>
            ${m.alldata.map((record, i) => {
              const key = m.entryKey(record, i);
              const open = m.open === key;
              return html`<div class="entry ${open ? 'open' : ''}">
                <button class="entry-head" data-key=${key} aria-expanded=${open ? 'true' : 'false'}>
                  <strong>${shown(record[layout.headerField])}</strong>
                  <small>${shown(record.doe)}</small>
                </button>
                ${open ? this.body(record) : nothing}
              </div>`;
            })}
          </div>
        </ion-content>`;
    }
  }

  return screenOf(`mirq-report-${layout.route}`, LeadReportView);
}
