import { leadTextKeys, type SaveWire } from '../../../../protocol/leads.js';
import { REFERENCE_PATTERN } from '../../../../protocol/reference.js';
import { localDateTime } from '../../dates.js';
import type { PictureStorage } from '../../files/storage.js';
import { anyPictureKinds, documentKinds, photoKinds, type PictureKind } from '../../files/sniff.js';
import { ConsentCodeError, DuplicateLeadError, type Store } from '../../store/index.js';
import type { Clock } from '../session.js';
import { consentRules, type ConsentDeps } from './consent.js';
import { inOrder, saveForm } from '../form-body.js';
import { formMessages } from '../form-messages.js';
import { pictureWords, textWords } from './lead-words.js';
import type { Language } from '../../../../protocol/languages.js';
import { agentWords, byLanguage } from '../words/index.js';

/** A lead's refusals and its words of success, in `lang`. */
const leadMessagesIn = (lang: Language) => ({
  ...formMessages({ record: 'lead', text: textWords, pictures: pictureWords }, lang, agentWords[lang].form),
  ...agentWords[lang].lead,
});

/** in English */
export const leadMessages = leadMessagesIn('en');

export interface LeadDeps {
  store: Store;
  pictures: PictureStorage;
  timezone: string;
  clock: Clock;
  /** where CONSENT_OTP is on, the sender of the customers' codes */
  sms: ConsentDeps['sms'];
}

/** The save path of one product, made from its wire entry alone. */
export function saveLead(product: string, wire: SaveWire, deps: LeadDeps) {
  return byLanguage((lang) => saveLeadIn(lang, product, wire, deps));
}

function saveLeadIn(lang: Language, product: string, wire: SaveWire, { store, pictures, timezone, clock, sms }: LeadDeps) {
  const m = leadMessagesIn(lang);
  // the body's: the form's keys and the consent record; the lead's own texts are the form's
  const textKeys = new Set<string>([wire.idKey, 'username', ...leadTextKeys(wire)]);
  const formKeys = [wire.idKey, 'username', ...wire.body];
  const required = [wire.idKey, 'username', ...wire.required];
  const consent = consentRules({ store, clock, sms });

  return saveForm(pictures, {
    form: {
      name: 'lead',
      textKeys,
      // files are sent in the wire's order; the rows keep that order whatever the body had
      fileKeys: new Set<string>(wire.files),
      // the personal loan form sends its pictures untested, whatever the phone gave it; photos take no PDF
      kindsOf: (key): readonly PictureKind[] => (wire.anyPicture ? anyPictureKinds : wire.photos?.includes(key) ? photoKinds : documentKinds),
      early: async (key, value, agent) => {
        if (key === wire.idKey) {
          if (!REFERENCE_PATTERN.test(value)) return m.badRefId;
          const held = await store.leads.holderOf(product, value);
          // the agent's own lead may be this one sent again: known once the whole body is read and compared
          if (held && (held.agentId !== agent.id || !held.digested)) return m.duplicate;
        } else if (key === 'username' && value !== '' && value !== agent.username) {
          return m.wrongAgent;
        }
        return undefined;
      },
      missing: async (fields, received, agent) => {
        for (const key of required) {
          if (fields[key] !== undefined && fields[key] !== '') continue;
          if (key === wire.idKey) return m.badRefId;
          if (key === 'username') return m.noUsername;
          return m.missingText(key);
        }
        for (const key of wire.requiredFiles ?? []) {
          if (!received.some((r) => r.key === key)) return m.missingPicture(key);
        }
        return consent.refusal(product, wire, fields, agent, agentWords[lang].consent);
      },
      messages: m,
    },
    store: async ({ fields, files, digest }, agent) => {
      const now = new Date();
      try {
        await store.leadWrites.submit({
          product,
          refId: fields[wire.idKey],
          agentId: agent.id,
          fields: inOrder(fields, formKeys),
          files,
          doe: localDateTime(now, timezone),
          createdAt: now.toISOString(),
          firstStatus: { status: 'pending', remarks: 'Lead received' },
          digest,
          consent: consent.recordOf(wire, fields),
        });
      } catch (err) {
        // its code was used by another save meanwhile
        if (err instanceof ConsentCodeError) return { is: 'taken', refusal: agentWords[lang].consent.codes.used };
        // the reference was stored meanwhile (by the same body sent twice at once, say): the first one stored keeps it
        if (err instanceof DuplicateLeadError) return err.again ? { is: 'again' } : { is: 'taken', refusal: m.duplicate };
        throw err;
      }
      return { is: 'stored' };
    },
    saved: m.saved,
    stored: { message: 'lead stored', about: { product } },
  });
}
