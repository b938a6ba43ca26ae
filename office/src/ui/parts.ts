// The view pieces several pages share: their messages, the pager, the one-time password.
import { html, nothing, type TemplateResult } from 'lit';
import type { Listing } from '../core/listing.js';

/** What the list pieces read of a list, whatever its rows. */
type List = Pick<Listing<unknown>, 'rows' | 'loading' | 'problem' | 'reload' | 'pageNumber' | 'hasNext' | 'hasPrevious' | 'nextPage' | 'previousPage'>;

/** A refusal or failure, read out as it appears. */
export const problemLine = (text: string | undefined) => (text ? html`<p class="problem" role="alert">${text}</p>` : nothing);

/** What a change did, read out once. */
export const noticeLine = (text: string | undefined) => (text ? html`<p class="notice" role="status">${text}</p>` : nothing);

/** "Loading..." while the list is asked for, the problem with Try again when it failed. */
export function listState(list: List, empty: string): TemplateResult | typeof nothing {
  if (list.problem) {
    return html`<div class="problem-box">${problemLine(list.problem)}<ion-button fill="outline" @click=${() => void list.reload()}>Try again</ion-button></div>`;
  }
  if (list.loading && list.rows.length === 0) return html`<p role="status">Loading...</p>`;
  if (!list.loading && list.rows.length === 0) return html`<p class="empty">${empty}</p>`;
  return nothing;
}

/** The pages of a list: back, on, and where the list stands. */
export function pager(list: List, what: string): TemplateResult {
  return html`<nav class="pager" aria-label=${`Pages of ${what}`}>
    <ion-button fill="outline" ?disabled=${!list.hasPrevious || list.loading} @click=${() => void list.previousPage()}>Previous page</ion-button>
    <span>Page ${list.pageNumber}</span>
    <ion-button fill="outline" ?disabled=${!list.hasNext || list.loading} @click=${() => void list.nextPage()}>Next page</ion-button>
  </nav>`;
}

/** A password made for someone else, shown this once; Done clears it for good. */
export function oneTimePassword(shown: { message: string; password: string } | undefined, done: () => void): TemplateResult | typeof nothing {
  if (!shown) return nothing;
  return html`<section class="one-time" role="alert" aria-label="One-time password">
    <p>${shown.message}</p>
    <p>One-time password: <code class="password">${shown.password}</code></p>
    <p class="hint">It is shown only this once: pass it on now.</p>
    <ion-button @click=${done}>Done</ion-button>
  </section>`;
}
