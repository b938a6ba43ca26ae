/*
 * Turns a report layout into a screen that lists leads, filters them by date and opens one entry
 * at a time. The model holds the list, the open key and any failure, and its changes lead to a
 * render; the view keeps the scroll position, the viewport height and the open entry's measured
 * height. Each render computes a window of rows from these and puts spacers of the remaining
 * height around it. Scrolling asks for another render only when that window changes, and after a
 * render the view measures the open entry and scrolls to it if the model asked.
 */
import { html, nothing } from 'lit';
import { guard } from 'lit/directives/guard.js';
import { searchOutline } from 'ionicons/icons';
import { defineCustomElement as refresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as refresherContent } from '@ionic/core/components/ion-refresher-content.js';
import type { LeadRecord } from '../../../../protocol/records.js';
import { runsOf, type ReportLayout, type ReportValue, type Section } from '../../../../protocol/report-layout.js';
import { follow } from '../../../../web/model-controller.js';
import { shown } from '../../core/values.js';
import { TOAST_ANCHOR } from '../../ui/ionic.js';
import { pageHeader } from '../../ui/page.js';
import { ScreenElement, screenOf, type ScreenFactory } from '../../ui/screen.js';
import { storedFile } from '../../ui/stored-file.js';
import { capitalise, dayMonthYear, LeadReport, pictureSize, statusesOf, withdrawalLine } from './lead-report.js';
import { ROW_HEIGHT, windowOf, type ListShape, type Window } from './list-window.js';
import { t, tData } from '../../core/i18n.js';

// The render template uses both elements by tag name, so they are registered when this module
// loads.
refresher();
refresherContent();

/**
 * The screen of one report layout at `route`. Only the entries near the screen are in the
 * page (closed ones share one height, so the rest is empty space of the right
 * size), and an entry's body is built when it opens: a list of 2,000 costs
 * about what a list of 20 does.
 */
export function reportScreen(route: string, layout: ReportLayout): ScreenFactory {
  // Declared inside the function so that its methods can read the layout of this one report.
  class LeadReportView extends ScreenElement {
    /**
     * Creating the model already sends the first list request, or leads to login when no phone is
     * stored, so the screen has no load call of its own.
     */
    readonly model = follow(this, new LeadReport(layout, this.ctx.services, this.ctx.nav));
    private scrolled = 0;
    /**
     * An assumed height for the first render; the first scroll event replaces it with the measured
     * one.
     */
    private viewport = 900;
    private window: Window = { start: 0, end: 0, before: 0, after: 0 };
    /** the open entry's height once a layout has given it, and the entry it belongs to */
    private openHeight = { key: undefined as string | undefined, px: ROW_HEIGHT };
    /**
     * Key and element are kept as a pair, so a size that arrives after another entry was opened is
     * still noted under the entry it was measured on.
     */
    private observed: { key: string; el: HTMLElement } | undefined;
    // Notes the open entry's height after each layout without forcing one or rendering again:
    // only the entries far from the screen depend on it, and the next scroll brings them.
    private sizes = new ResizeObserver((records) => {
      const size = records.at(-1)?.borderBoxSize[0];
      if (size && this.observed) this.openHeight = { key: this.observed.key, px: size.blockSize };
    });

    /**
     * The picker is loaded only when a date is first tapped. An undefined result leaves the
     * earlier date as it was.
     */
    private async chooseDate(which: 'fromdate' | 'todate', title: string): Promise<void> {
      const { pickDate } = await import('../../ui/date-picker.js');
      const chosen = await pickDate({ value: this.model.data[which], title });
      if (chosen !== undefined) this.model.setDate(which, chosen);
    }

    /**
     * One listener serves the whole list, so rows can come and go without handlers. The closest
     * call finds the button when the tap lands on the text inside it; a tap in an open body finds
     * none and does nothing.
     */
    private onListClick = (e: Event) => {
      const head = (e.target as HTMLElement).closest<HTMLElement>('.entry-head');
      if (head?.dataset.key) this.model.toggle(head.dataset.key);
    };

    private shape(): ListShape {
      const m = this.model;
      // The key is the reference ID, a # and the place in the list. Cutting at the last # keeps
      // this right when the ID itself holds one: 'A#7#12' gives 12.
      const open = m.open === undefined ? undefined : Number(m.open.slice(m.open.lastIndexOf('#') + 1));
      // A height measured for another entry must not be used, so a newly opened one counts as a
      // closed row until its own size is in.
      const openHeight = this.openHeight.key === m.open ? this.openHeight.px : ROW_HEIGHT;
      return { count: m.alldata.length, open, openHeight };
    }

    /** Where the list stands against the screen, in the scrolling content. */
    private onScroll = (e: CustomEvent<{ scrollTop: number }>) => {
      const list = this.querySelector<HTMLElement>('.entries');
      const content = e.target as HTMLElement;
      if (!list) return;
      this.viewport = content.clientHeight || this.viewport;
      // The pixels of the list that have passed the top of the content. With the content at 60, a
      // list top of 100 gives -40 (still 40 below the edge) and a list top of -500 gives 560.
      this.scrolled = list.getBoundingClientRect().top * -1 + content.getBoundingClientRect().top;
      const next = windowOf(this.scrolled, this.viewport, this.shape());
      // Position and height are already stored for the next render, so scrolling within the same
      // rows costs no update.
      if (next.start !== this.window.start || next.end !== this.window.end) this.requestUpdate();
    };

    private field(field: ReportValue, record: LeadRecord) {
      const value = record[field.field];
      // A picture without a path gives nothing, yet the cell and its label are still drawn.
      let shownValue: unknown;
      if (field.kind === 'picture') {
        shownValue = shown(value)
          ? storedFile({ url: this.model.pictureUrl(value), label: tData(field.label), className: 'report-picture', size: pictureSize(record, field.field) })
          : nothing;
      } else {
        shownValue = field.kind === 'date' ? dayMonthYear(value) : shown(value);
      }
      return html`<div class="report-cell"><dt class="report-label">${tData(field.label)}</dt><dd class="report-value">${shownValue}</dd></div>`;
    }

    private section(section: Section, record: LeadRecord) {
      // The first run may have no subheading, and a subheading may have no fields after it; either
      // part is then left out, so no empty list is drawn.
      return html`<div class="report-band">${tData(section.heading)}</div>
        ${runsOf(section.rows).map(
          (run) => html`${run.subheading === undefined ? nothing : html`<div class="report-subheading">${tData(run.subheading)}</div>`}
            ${run.fields.length ? html`<dl class="report-grid">${run.fields.map((f) => this.field(f, record))}</dl>` : nothing}`,
        )}`;
    }

    private body(record: LeadRecord) {
      return html`<div class="entry-body">
        ${shown(record.erased) ? html`<p class="report-erased">${shown(record.erased)}</p>` : nothing}
        ${withdrawalLine(record) ? html`<p class="report-withdrawn">${withdrawalLine(record)}</p>` : nothing}
        <div class="report-band">${t('report.status')}</div>
        <ul class="statuses">
          ${statusesOf(record).map(
            (s) => html`<li>
              <div>${tData(capitalise(s.status))} - ${tData(s.remarks)}</div>
              <div class="status-doe">${s.doe}</div>
            </li>`,
          )}
        </ul>
        ${layout.sections.map((s) => this.section(s, record))}
      </div>`;
    }

    /** Scrolls the list to the open entry an update asked for; the scroll brings its window. */
    private async revealOpen(): Promise<void> {
      const m = this.model;
      // Cleared before the first await, so an update that comes while the scroll is under way does
      // not start a second one.
      m.reveal = false;
      const content = this.querySelector<HTMLIonContentElement>('ion-content');
      const list = this.querySelector<HTMLElement>('.entries');
      if (!content || !list || m.open === undefined) return;
      const scroller = await content.getScrollElement();
      const index = Number(m.open.slice(m.open.lastIndexOf('#') + 1));
      // Adding scrollTop makes the result independent of the present scroll: a list top of 160
      // under a scroller top of 60 gives 100 unscrolled, and after scrolling 500 it is -340 - 60 +
      // 500, again 100. Multiplying by the row height holds because at most one entry is open, so
      // those above it are closed.
      const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop + index * ROW_HEIGHT;
      await content.scrollToPoint(0, top, 0);
    }

    protected override updated(): void {
      if (this.model.reveal) void this.revealOpen();
      const el = this.querySelector<HTMLElement>('.entry.open') ?? undefined;
      // Elements are compared, not keys: lit reuses rows by position, so when the window moves the
      // same open entry can land in another element, which then has to be observed instead.
      if (el === this.observed?.el) return;
      if (this.observed) this.sizes.unobserve(this.observed.el);
      this.observed = el && this.model.open !== undefined ? { key: this.model.open, el } : undefined;
      if (this.observed) this.sizes.observe(this.observed.el, { box: 'border-box' });
    }

    private entries() {
      const m = this.model;
      const { start, end } = this.window;
      // An entry is built again only when it changes: a tap rebuilds the one it opens or closes, not the list.
      return m.alldata.slice(start, end).map((record, j) => {
        // The key and the aria position need the place in the full list, not in the window: with
        // start 40, the third row drawn is 42.
        const i = start + j;
        const key = m.entryKey(record, i);
        const isOpen = m.open === key;
        // The guard compares these values one by one, so whatever the row shows from outside the
        // record has to be listed here. The list length is among them for aria-setsize; without
        // it, rows would keep an old total.
        return guard([record, i, m.alldata.length, isOpen], () => html`<div class="entry ${isOpen ? 'open' : ''}" role="listitem" aria-setsize=${m.alldata.length} aria-posinset=${i + 1}>
          <button class="entry-head" data-key=${key} aria-expanded=${isOpen ? 'true' : 'false'}>
            <strong>${shown(record[layout.headerField]) || shown(record.erased)}</strong>
            <small>${shown(record.doe)}</small>
          </button>
          ${isOpen ? this.body(record) : nothing}
        </div>`);
      });
    }

    override render() {
      const m = this.model;
      // Computed on each render as well as on scroll, since a new list or a toggled entry changes
      // the shape without any scrolling.
      this.window = windowOf(this.scrolled, this.viewport, this.shape());
      const dateField = (which: 'fromdate' | 'todate', label: string) => {
        // Only the day is shown of a value that may carry a time: '2026-12-20T10:00:00' becomes
        // '2026-12-20'. The model keeps the full value for the search.
        const chosen = m.data[which]?.slice(0, 10) ?? '';
        return html`<button class="report-date ${chosen ? '' : 'empty'}" aria-label=${chosen ? `${label} ${chosen}` : label}
          @click=${() => void this.chooseDate(which, label)}>${chosen || label}</button>`;
      };
      const title = tData(layout.title);
      return html`${pageHeader(title, this.ctx.nav)}
        <ion-content scroll-events @ionScroll=${this.onScroll}>
          <ion-refresher
            slot="fixed"
            @ionRefresh=${(e: CustomEvent) => void m.Refresh(() => void (e.target as HTMLIonRefresherElement).complete())}
          >
            <ion-refresher-content></ion-refresher-content>
          </ion-refresher>
          <div class="report-filter ${TOAST_ANCHOR}">
            ${dateField('fromdate', t('report.fromDate'))} ${dateField('todate', t('report.toDate'))}
            <ion-button aria-label=${t('report.search')} @click=${() => void m.search()}>
              <ion-icon slot="icon-only" .icon=${searchOutline} aria-hidden="true"></ion-icon>
            </ion-button>
          </div>
          ${m.failure
            ? html`<div class="report-notice" role="alert">
                <p>${m.failure}</p>
                <ion-button @click=${() => void m.tryAgain()}>${t('common.tryAgain')}</ion-button>
              </div>`
            : m.loaded && m.alldata.length === 0
              ? html`<p class="report-notice">${t('report.noLeads')}</p>`
              : nothing}
          <div class="entries" role="list" aria-label=${title} @click=${this.onListClick}>
            <div style="height: ${this.window.before}px"></div>
            ${this.entries()}
            <div style="height: ${this.window.after}px"></div>
          </div>
        </ion-content>`;
    }
  }

  // The route in the name keeps the screens of different reports apart.
  return screenOf(`mirq-report-${route}`, LeadReportView);
}
