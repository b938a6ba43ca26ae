import { html, nothing, svg } from 'lit';
import { follow } from '../../../../web/model-controller.js';
import { href } from '../../core/pages.js';
import { OfficePage, pageOf } from '../../ui/page.js';
import { problemLine } from '../../ui/parts.js';
import { shortDay } from './chart.js';
import { DashboardModel } from './dashboard.js';

class DashboardView extends OfficePage {
  private readonly model = follow(this, new DashboardModel(this.ctx.api));

  private chart() {
    const m = this.model;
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

  private agents() {
    const top = this.model.data!.topAgents;
    if (top.length === 0) return html`<p class="empty">No leads this month yet.</p>`;
    return html`<ol class="top-agents">
      ${top.map((t) => html`<li><a href=${href('agent', { phone: t.agent.phone })}>${t.agent.name}</a> (${t.agent.phone}): ${t.leads}</li>`)}
    </ol>`;
  }

  override render() {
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
            <section aria-labelledby="top-agents"><h2 id="top-agents">Agents with the most leads this month</h2>${this.agents()}</section>`
        : m.problem
          ? nothing
          : html`<p role="status">Loading...</p>`}`;
  }
}

export const create = pageOf('mirq-dashboard', DashboardView);
