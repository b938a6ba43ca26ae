/*
 * Draws the dashboard from two models: one for the counts, charts and workload, the other for the
 * funnel with its own filters and problem line. Rendering waits for the first model's data, and
 * the section methods that read it with a non-null assertion depend on that check. Most counts
 * link to the lead list with filters matching the cell they stand in. Both charts come as ready
 * coordinates, are drawn as SVG, and are repeated as text and as a table.
 */
import { html, nothing, svg } from 'lit';
import { follow } from '../../../../web/model-controller.js';
import { productChoices, spanWords } from '../../core/format.js';
import { href } from '../../core/pages.js';
import { textInput } from '../../ui/inputs.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { problemLine } from '../../ui/parts.js';
import { choiceInput } from '../../ui/selects.js';
import { shortDay } from './chart.js';
import { DashboardModel } from './dashboard.js';
import { FunnelModel } from './funnel.js';

class DashboardView extends OfficePage {
  private readonly model = follow(this, new DashboardModel(this.ctx.api));
  /**
   * Kept apart from the dashboard model, so a new period or product reloads the funnel alone and
   * its failure leaves the other sections standing.
   */
  private readonly funnel = follow(this, new FunnelModel(this.ctx.api));

  /**
   * Call this just when workload is set, as render does. An owner of null stands for leads nobody
   * owns: the row reads "No owner" and its links carry owner "none". An overdue count of 0 is
   * plain text, as a link would lead to an empty list.
   */
  private workload() {
    const w = this.model.workload!;
    // The open total is summed over owners, while the overdue total beside it is summed over
    // statuses by the model. Owners with 3 and 1 open leads give "4 open leads"; a sum of 1 takes
    // the singular.
    const open = w.owners.reduce((n, o) => n + o.open, 0);
    return html`<p>${open} open ${open === 1 ? 'lead' : 'leads'} (in no closing status: Disbursed and Rejected close a lead), ${this.model.overdueTotal} of them overdue.</p>
      ${w.owners.length
        ? html`<div class="table-wrap">
            <table>
              <caption class="visually-hidden">Open and overdue leads per owner, most open first</caption>
              <thead><tr><th scope="col">Owner</th><th scope="col">Open</th><th scope="col">Overdue</th></tr></thead>
              <tbody>
                ${w.owners.map((o) => {
                  const owner = o.owner ? String(o.owner.id) : 'none';
                  return html`<tr>
                    <th scope="row">${o.owner?.name ?? 'No owner'}</th>
                    <td><a href=${href('leads', {}, { owner })}>${o.open}</a></td>
                    <td>${o.overdue ? html`<a href=${href('leads', {}, { owner, due: 'overdue' })}>${o.overdue}</a>` : '0'}</td>
                  </tr>`;
                })}
              </tbody>
            </table>
          </div>`
        : html`<p class="empty">No open leads.</p>`}
      <h3>Overdue per status</h3>
      ${w.overdue.length
        ? html`<ul class="per-product">
            ${w.overdue.map((s) => html`<li><a href=${href('leads', {}, { status: s.status, due: 'overdue' })}>${s.status}: ${s.leads}</a></li>`)}
          </ul>`
        : html`<p class="empty">No lead is overdue.</p>`}`;
  }

  /**
   * Names end 8 units left of the bars and labels begin 6 units after each bar's end. In
   * funnelChartOf's default layout a full bar runs from 170 to 570, so its label starts at 576 and
   * has 184 units left in a picture 760 wide. Text is set 4 units below the bar's middle because
   * SVG places it by its baseline: the first bar, at 8 and 22 high, has its text at 23.
   */
  private funnelChart() {
    const f = this.funnel;
    const c = f.chart;
    // The bars need the chart and the table needs the data, so nothing is drawn until both are
    // there; the filter form around it stays usable.
    if (!c || !f.data) return nothing;
    return html`<figure class="funnel-chart">
        <svg viewBox="0 0 ${c.width} ${c.height}" role="img" aria-labelledby="funnel-title funnel-desc">
          <title id="funnel-title">Leads that reached each status, and their median time in it</title>
          <desc id="funnel-desc">${f.summary}</desc>
          ${c.bars.map(
            (b) => svg`<text class="status-label" x=${c.left - 8} y=${b.y + c.barHeight / 2 + 4} text-anchor="end">${b.status}</text>
              <rect class="bar" x=${c.left} y=${b.y} width=${b.width} height=${c.barHeight}><title>${b.status}: ${b.label}</title></rect>
              <text class="bar-label" x=${c.left + b.width + 6} y=${b.y + c.barHeight / 2 + 4}>${b.label}</text>`,
          )}
        </svg>
        <figcaption>${f.summary}</figcaption>
      </figure>
      <details>
        <summary>The numbers per status</summary>
        <table class="funnel-numbers">
          <thead>
            <tr><th scope="col">Status</th><th scope="col">Reached</th><th scope="col">In it now</th><th scope="col">Median time in it</th><th scope="col">90th percentile</th></tr>
          </thead>
          <tbody>
            ${f.data.statuses.map(
              (s) => html`<tr>
                <th scope="row">${s.status}</th><td>${s.reached}</td><td>${s.still}</td>
                <td>${s.medianMs === undefined ? '-' : spanWords(s.medianMs)}</td><td>${s.p90Ms === undefined ? '-' : spanWords(s.p90Ms)}</td>
              </tr>`,
            )}
          </tbody>
        </table>
      </details>`;
  }

  private funnelSection() {
    const f = this.funnel;
    // The submit button and the date inputs share this one way to load. The form's handler also
    // prevents the default, without which the browser would submit the form itself and leave the
    // page.
    const show = () => void f.load();
    return html`<section aria-labelledby="funnel">
      <h2 id="funnel">Funnel</h2>
      <p>Of the leads entered in the period, how many reached each status, and how long they stayed in it before the next (the median and the 90th percentile, day and night counted).</p>
      <form novalidate class="filters" aria-label="Funnel" @submit=${(e: Event) => (e.preventDefault(), show())}>
        ${choiceInput('Product', f.product, productChoices, (v) => f.set('product', v), 'Every product')}
        ${textInput({ label: 'Entered from', name: 'funnel-from', type: 'date', value: f.from, set: (v) => f.set('from', v), submit: show })}
        ${textInput({ label: 'Entered to', name: 'funnel-to', type: 'date', value: f.to, set: (v) => f.set('to', v), submit: show })}
        <div class="filter-actions"><ion-button type="submit" ?disabled=${f.busy}>Show</ion-button></div>
      </form>
      ${problemLine(f.problem)} ${this.funnelChart()}
    </section>`;
  }

  /**
   * The parts inside the picture use lit's svg tag, since the same elements made with html would
   * land in the HTML namespace and not be drawn. With a busiest day of 6 leads the step is 2, so
   * lines are drawn at 0, 2, 4 and 6, the last at the plot's top edge.
   */
  private chart() {
    const m = this.model;
    // The getter lays the chart out anew at each read, so one result is held for the whole
    // drawing.
    const c = m.chart;
    const summary = m.summary;
    return html`<figure class="chart">
      <svg viewBox="0 0 ${c.width} ${c.height}" role="img" aria-labelledby="per-day-title per-day-desc">
        <title id="per-day-title">Leads per day over the last 30 days</title>
        <desc id="per-day-desc">${summary}</desc>
        ${c.ticks.map(
          (t) => svg`<line class="tick" x1=${c.left} x2=${c.right} y1=${t.y} y2=${t.y}></line>
            <text class="tick-label" x=${c.left - 6} y=${t.y + 4} text-anchor="end">${t.value}</text>`,
        )}
        ${c.bars.map((b) => svg`<rect class="bar" x=${b.x} y=${b.y} width=${b.width} height=${b.height}><title>${shortDay(b.day)}: ${b.leads}</title></rect>`)}
        ${c.labels.map((l) => svg`<text class="day-label" x=${l.x} y=${c.height - 8} text-anchor="middle">${l.text}</text>`)}
      </svg>
      <figcaption>${summary}</figcaption>
    </figure>
    <details>
      <summary>The numbers per day</summary>
      <table>
        <thead><tr><th scope="col">Day</th><th scope="col">Leads</th></tr></thead>
        <tbody>${m.data!.perDay.map((d) => html`<tr><td>${d.day}</td><td>${d.leads}</td></tr>`)}</tbody>
      </table>
    </details>`;
  }

  private products() {
    const m = this.model;
    const rows = m.products;
    if (rows.length === 0) return html`<p class="empty">No leads yet.</p>`;
    // Column i of the heading and entry i of a row's counts belong to the same status, and the
    // links rely on that. With the statuses Pending, Approved and pending, a row of 0, 2, 1 links
    // its 2 to Approved and shows its 0 as plain text.
    const statuses = m.statuses;
    return html`<div class="table-wrap">
      <table>
        <thead>
          <tr><th scope="col">Product</th>${statuses.map((s) => html`<th scope="col">${s}</th>`)}<th scope="col">All</th></tr>
        </thead>
        <tbody>
          ${rows.map(
            (r) => html`<tr>
              <th scope="row">${r.title}</th>
              ${r.counts.map((n, i) => html`<td>${n ? html`<a href=${href('leads', {}, { product: r.product, status: statuses[i] })}>${n}</a>` : '0'}</td>`)}
              <td><a href=${href('leads', {}, { product: r.product })}>${r.total}</a></td>
            </tr>`,
          )}
        </tbody>
      </table>
    </div>`;
  }

  /**
   * The list keeps the order in which the service sends the agents; nothing is sorted here, though
   * the numbered list presents that order as a ranking. The link identifies an agent by phone, so
   * two of the same name stay distinct.
   */
  private agents() {
    const top = this.model.data!.topAgents;
    if (top.length === 0) return html`<p class="empty">No leads this month yet.</p>`;
    return html`<ol class="top-agents">
      ${top.map((t) => html`<li><a href=${href('agent', { phone: t.agent.phone })}>${t.agent.name}</a> (${t.agent.phone}): ${t.leads}</li>`)}
    </ol>`;
  }

  override render() {
    // Without data the page shows either the loading line or the problem with its button. If a
    // later load fails, the earlier data stay on view below the problem. Trying again clears the
    // problem first, so a page still without data goes back to the loading line.
    const m = this.model;
    return html`<h1 tabindex="-1">Dashboard</h1>
      ${m.problem ? html`${problemLine(m.problem)}<ion-button fill="outline" @click=${() => void m.load()}>Try again</ion-button>` : nothing}
      ${m.data
        ? html`<section aria-labelledby="requests-due">
              <h2 id="requests-due">Data requests</h2>
              <p class=${m.data.overdueRequests ? 'overdue-mark' : ''}>${m.overdue} <a href=${href('requests')}>Data requests</a></p>
            </section>
            <section aria-labelledby="per-day"><h2 id="per-day">Leads per day</h2>${this.chart()}</section>
            <section aria-labelledby="per-product"><h2 id="per-product">Leads per product and status</h2>${this.products()}</section>
            <section aria-labelledby="top-agents"><h2 id="top-agents">Agents with the most leads this month</h2>${this.agents()}</section>
            ${this.model.workload ? html`<section aria-labelledby="workload"><h2 id="workload">Open leads per owner</h2>${this.workload()}</section>` : nothing}
            ${this.funnelSection()}`
        : m.problem
          ? nothing
          : html`<p role="status">Loading...</p>`}`;
  }
}

export const create = pageOf('mirq-dashboard', DashboardView);
