import { html, nothing, render, type PropertyValues } from 'lit';
import { guard } from 'lit/directives/guard.js';
import { keyed } from 'lit/directives/keyed.js';
import { searchOutline } from 'ionicons/icons';
import { defineCustomElement as refresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as refresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { pageHeader } from '../../ui/page.js';
import { ScreenElement, screenOf, type ScreenFactory } from '../../ui/screen.js';
import type { ReportLayout, Row, Section } from './layout.js';
import { shown } from '../../core/values.js';
import { capitalise, dayMonthYear, LeadReport, statusesOf, type LeadRecord } from './lead-report.js';

refresher();
refresherContent();

/** The first entries show at once; the rest follow a chunk per frame. */
const FIRST_CHUNK = 40;
const CHUNK = 200;

function chunksOf(count: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let start = 0; start < count; start = out.at(-1)![1]) {
    out.push([start, Math.min(count, start + (start === 0 ? FIRST_CHUNK : CHUNK))]);
  }
  return out;
}

/**
 * The screen of one report layout. Closed entries are only their heading and
 * are rendered once per reply; an entry's body is built when it opens, into
 * that entry alone, so opening one costs the same in a list of 20 or of 2,000.
 */
export function reportScreen(layout: ReportLayout): ScreenFactory {
  class LeadReportView extends ScreenElement {
    model!: LeadReport;
    /** how many chunks of the current list are in the page */
    private shownChunks = 1;
    private listed: unknown[] | undefined;
    /** the entry whose body is in the page */
    private shownOpen: string | undefined;

    override init(): void {
      this.model = new LeadReport(layout, this.ctx.services, this.ctx.nav);
      this.follow(this.model);
    }

    private async chooseDate(which: 'fromdate' | 'todate', title: string): Promise<void> {
      const { pickDate } = await import('../../ui/date-picker.js');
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

    protected override willUpdate(_changed: PropertyValues): void {
      if (this.listed !== this.model.alldata) {
        // A new reply: the entries below are rebuilt, so the open body goes with them.
        this.closeShown();
        this.listed = this.model.alldata;
        this.shownChunks = 1;
      }
    }

    protected override updated(): void {
      const chunks = chunksOf(this.model.alldata.length);
      if (this.shownChunks < chunks.length) {
        // After this frame is painted, not inside it: the first entries show first.
        requestAnimationFrame(() =>
          setTimeout(() => {
            this.shownChunks++;
            this.requestUpdate();
          }),
        );
      }
      if (this.shownOpen !== this.model.open) {
        this.closeShown();
        this.openShown(this.model.open);
      }
    }

    private slotOf(key: string): HTMLElement | null {
      return this.querySelector<HTMLElement>(`.entry-head[data-key="${CSS.escape(key)}"]`);
    }

    private closeShown(): void {
      const head = this.shownOpen === undefined ? null : this.slotOf(this.shownOpen);
      if (head) {
        head.setAttribute('aria-expanded', 'false');
        head.parentElement!.classList.remove('open');
        render(nothing, head.nextElementSibling as HTMLElement);
      }
      this.shownOpen = undefined;
    }

    private openShown(key: string | undefined): void {
      const head = key === undefined ? null : this.slotOf(key);
      if (!head) return;
      const index = Number(key!.slice(key!.lastIndexOf('#') + 1));
      head.setAttribute('aria-expanded', 'true');
      head.parentElement!.classList.add('open');
      render(this.body(this.model.alldata[index]), head.nextElementSibling as HTMLElement);
      this.shownOpen = key;
    }

    private entries(start: number, end: number) {
      const m = this.model;
      return m.alldata.slice(start, end).map((record, j) => {
        const key = m.entryKey(record, start + j);
        return html`<div class="entry">
          <button class="entry-head" data-key=${key} aria-expanded="false">
            <strong>${shown(record[layout.headerField])}</strong>
            <small>${shown(record.doe)}</small>
          </button>
          <div class="entry-slot"></div>
        </div>`;
      });
    }

    override render() {
      const m = this.model;
      const dateField = (which: 'fromdate' | 'todate', label: string) => {
        const chosen = m.data[which]?.slice(0, 10) ?? '';
        return html`<button class="report-date ${chosen ? '' : 'empty'}" aria-label=${chosen ? `${label} ${chosen}` : label}
          @click=${() => void this.chooseDate(which, label)}>${chosen || label}</button>`;
      };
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
          ${keyed(
            m.alldata,
            // A new reply gets a new list: the old one leaves the page in one step.
            html`<div class="entries" @click=${this.onListClick}>
              ${chunksOf(m.alldata.length)
                .slice(0, this.shownChunks)
                .map(([start, end]) => guard([m.alldata, start], () => this.entries(start, end)))}
            </div>`,
          )}
        </ion-content>`;
    }
  }

  return screenOf(`mirq-report-${layout.route}`, LeadReportView);
}
