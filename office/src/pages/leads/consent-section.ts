/*
 * Renders a lead's consent record as a summary list, or one sentence when the lead has none. It
 * keeps no state: the lead page calls it on each render with the record of the loaded lead.
 */
import { html } from 'lit';
import { languageInEnglish } from '../../../../protocol/consent.js';
import { NO_CONSENT_RECORD, type ConsentRecord } from '../../../../protocol/office.js';
import { when } from '../../core/format.js';
import { href } from '../../core/pages.js';

/**
 * Keyed by the record's own union, so a method added to the protocol fails type checking until it
 * has words here.
 */
const methodWords: Readonly<Record<ConsentRecord['method'], string>> = {
  tick: "Ticked by the agent",
  otp: "Ticked by the agent, with the code sent to the customer's phone",
};

/** A lead's consent: the notice version, language, time, agent and method; a lead of before says it has none. */
export function consentSection(consent: ConsentRecord | undefined) {
  // The shared words open a sentence here, so their first letter is raised and the rest kept.
  return html`<section aria-labelledby="consent">
    <h2 id="consent">Consent</h2>
    ${consent
      ? html`<dl class="summary">
          <div><dt>Notice version</dt><dd><a href=${href('consentNotice')}>${consent.version}</a></dd></div>
          <div><dt>Language</dt><dd>${languageInEnglish[consent.language]}</dd></div>
          <div><dt>Time</dt><dd>${when(consent.at)}</dd></div>
          <div><dt>Agent</dt><dd>${consent.agent.name} (${consent.agent.phone})</dd></div>
          <div><dt>Method</dt><dd>${methodWords[consent.method]}</dd></div>
        </dl>`
      : html`<p>${NO_CONSENT_RECORD[0].toUpperCase()}${NO_CONSENT_RECORD.slice(1)}: this lead was stored before leads carried the customer's consent.</p>`}
  </section>`;
}
