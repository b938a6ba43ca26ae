import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { aadhaarKeys, withAadhaarMasked } from '../../../../protocol/aadhaar.js';
import { bankWire, kycWire, reviewKeys, type ProfileWire } from '../../../../protocol/profile.js';
import { localDateTime } from '../../dates.js';
import type { PictureLinks } from '../../files/links.js';
import type { PictureStorage } from '../../files/storage.js';
import { documentKinds } from '../../files/sniff.js';
import { phoneKey, ProfileOnFileError, type ProfileKind, type Review, type Store } from '../../store/index.js';
import { errorReply } from '../envelope.js';
import { inOrder, saveForm } from '../form-body.js';
import { formMessages, type FormWords } from '../form-messages.js';
import type { Language } from '../../../../protocol/languages.js';
import { agentWords, byLanguage, wordsOf } from '../words/index.js';
import { readFields } from '../multipart.js';
import { removeRecordPictures } from '../../records.js';

/** What each record is called and the words for its keys, as the app's own toasts put them. */
export const profileWords: Record<ProfileKind, Omit<FormWords, 'record'>> = {
  kyc: {
    text: { aadhaar: 'aadhaar number', pan: 'PAN Card number' },
    pictures: { aadhaardoc: 'Aadhaar document', pandoc: 'PAN document', profile: 'profile picture' },
  },
  bank: {
    text: { bankname: 'Bank Name', accountno: 'Account Number', ifsc: 'IFSC Code', branch: 'Branch Name', accountholder: 'Account Holder Name' },
    pictures: { cancelcheque: 'cancelled cheque' },
  },
};

/** A record's refusals and its words of success, in `lang`. */
const messagesOf = (kind: ProfileKind, lang: Language) => {
  const { notYours, noUsername, [kind]: said } = agentWords[lang].profile;
  return { ...formMessages({ record: 'details', ...profileWords[kind] }, lang, agentWords[lang].form), ...said, notYours, noUsername };
};

/** in English */
export const profileMessages: Record<ProfileKind, ReturnType<typeof messagesOf>> = { kyc: messagesOf('kyc', 'en'), bank: messagesOf('bank', 'en') };

export interface ProfileDeps {
  store: Store;
  pictures: PictureStorage;
  links: PictureLinks;
  timezone: string;
}

export const profileWires: Record<ProfileKind, ProfileWire> = { kyc: kycWire, bank: bankWire };

/** The load and save handlers of both records, by path. */
export function profileRoutes(deps: ProfileDeps): Record<string, RouteHandlerMethod> {
  const routes: Record<string, RouteHandlerMethod> = {};
  for (const [kind, wire] of Object.entries(profileWires) as [ProfileKind, ProfileWire][]) {
    routes[wire.load] = loadProfile(kind, wire, deps);
    routes[wire.endpoint] = saveProfile(kind, wire, deps);
  }
  return routes;
}

/** The record's review state under the keys of the wire (reviewKeys), its time as the service writes every date an agent reads. */
export function reviewOf(review: Review, timezone: string): Record<string, string> {
  return {
    [reviewKeys.state]: review.state,
    ...(review.reviewedAt ? { [reviewKeys.at]: localDateTime(new Date(review.reviewedAt), timezone) } : {}),
    ...(review.state !== 'waiting' ? { [reviewKeys.remarks]: review.remarks ?? '' } : {}),
  };
}

/**
 * The agent's own record, asked for by phone, its Aadhaar number masked, with its review state. Another phone is
 * a 403: the app takes any JSON array as the list of records, so a refusal at 200 would show.
 */
export function loadProfile(kind: ProfileKind, wire: ProfileWire, { store, links, timezone }: ProfileDeps) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<unknown[]> => {
    const agent = request.agent!;
    const { username } = await readFields(request, reply);
    if (!username || phoneKey(username) !== agent.phone) {
      request.log.info({ kind, agent: agent.id }, 'profile load for another phone refused');
      reply.code(403);
      return errorReply('forbidden', wordsOf(request).profile.notYours);
    }
    const record = await store.profiles.find(kind, agent.id);
    if (!record) return [];
    // a rejected record is to be submitted again: the app shows its form under the reviewer's remarks
    if (record.review.state === 'rejected') return [reviewOf(record.review, timezone)];
    const texts = withAadhaarMasked(record.fields, aadhaarKeys.profiles[kind]);
    const out: Record<string, string> = {};
    for (const key of wire.body) out[key] = texts[key] ?? '';
    for (const key of wire.files) {
      const file = record.files.find((f) => f.key === key);
      out[key] = file ? links.sign(file.storedName, agent.id) : '';
    }
    return [{ ...out, ...reviewOf(record.review, timezone) }];
  };
}

/** Saves the agent's record once: pictures synced to disk, then the row with its file rows in one transaction. */
export function saveProfile(kind: ProfileKind, wire: ProfileWire, deps: ProfileDeps) {
  return byLanguage((lang) => saveProfileIn(lang, kind, wire, deps));
}

function saveProfileIn(lang: Language, kind: ProfileKind, wire: ProfileWire, { store, pictures }: ProfileDeps) {
  const m = messagesOf(kind, lang);
  return saveForm(pictures, {
    form: {
      name: 'profile',
      textKeys: new Set<string>(['username', ...wire.body]),
      fileKeys: new Set<string>(wire.files),
      // every picture of these records, the profile photo included
      kindsOf: () => documentKinds,
      early: async (key, value, agent) => {
        if (key !== 'username' || value === '') return undefined;
        if (value !== agent.username) return m.wrongAgent;
        if (await store.profiles.onFile(kind, agent.id)) return m.onFile;
        return undefined;
      },
      missing: (fields, received) => {
        if (!fields.username) return m.noUsername;
        for (const key of wire.required) if (!fields[key]) return m.missingText(key);
        for (const key of wire.requiredFiles ?? []) {
          if (!received.some((r) => r.key === key)) return m.missingPicture(key);
        }
        return undefined;
      },
      messages: m,
    },
    store: async ({ fields, files }, agent, log) => {
      let replaced;
      try {
        ({ replaced } = await store.createProfile({ kind, agentId: agent.id, fields: inOrder(fields, wire.body), files, createdAt: new Date().toISOString() }));
      } catch (err) {
        // another save of the same record got in first
        if (err instanceof ProfileOnFileError) return { is: 'taken', refusal: m.onFile };
        throw err;
      }
      // the rejected record's row is gone: its pictures go as a reset removes them
      if (replaced) {
        const failure = await removeRecordPictures(pictures, replaced);
        if (failure) log.error({ err: failure }, 'pictures of a rejected record given way to could not be removed');
      }
      return { is: 'stored' };
    },
    saved: m.saved,
    stored: { message: 'profile record stored', about: { kind } },
  });
}
