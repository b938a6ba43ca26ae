import { localDateTime } from '../../dates.js';
// The customer's notice as admins version it, and each lead's consent as its page and the CSV show it.
import { languageInEnglish } from '../../../../protocol/consent.js';
import { NO_CONSENT_RECORD, type ConsentRecord, type NoticeList, type NoticeTexts } from '../../../../protocol/office.js';
import type { LeadConsent, Store } from '../../store/index.js';
import { Problem, type Handlers, type OfficeDeps } from './call.js';

export const noticeMessages = {
  empty: { english: 'Enter the English text.', hindi: 'Enter the Hindi text.', grievance: "Enter the grievance officer's contact." },
} as const;

const listOf = async (store: Store): Promise<NoticeList> => ({ notices: await store.consent.notices() });

export function consentHandlers({ store, clock }: OfficeDeps): Pick<Handlers, 'consentNotices' | 'saveConsentNotice'> {
  return {
    consentNotices: () => listOf(store),

    saveConsentNotice: async ({ body, actor }) => {
      const texts: NoticeTexts = { english: body.english.trim(), hindi: body.hindi.trim(), grievance: body.grievance.trim() };
      for (const key of ['english', 'hindi', 'grievance'] as const) {
        if (texts[key] === '') throw new Problem(400, noticeMessages.empty[key], key);
      }
      await store.saveNotice(texts, actor, clock());
      return listOf(store);
    },
  };
}

/** A lead's consent as its page shows it. */
export const consentRecordOf = (c: LeadConsent): ConsentRecord => ({
  version: c.noticeVersion, language: c.language, at: c.givenAt, agent: c.agent, method: c.method,
});

/** The CSV's columns of a lead's consent, after the product's texts. */
export const consentHead = ['Consent Notice Version', 'Consent Language', 'Consent Time', 'Consent Agent', 'Consent Method'];

/** A lead's consent as CSV cells, its time in the service's zone as the other times; a lead stored before leads carried consent says so. */
export function consentCells(c: LeadConsent | undefined, timezone: string): string[] {
  if (!c) return [NO_CONSENT_RECORD, '', '', '', ''];
  return [String(c.noticeVersion), languageInEnglish[c.language], localDateTime(new Date(c.givenAt), timezone), `${c.agent.name} (${c.agent.phone})`, c.method];
}
