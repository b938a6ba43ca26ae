import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { SUCCESS } from '../../../../protocol/envelope.js';
import { bankWire, kycWire, type ProfileWire } from '../../../../protocol/profile.js';
import type { PictureLinks } from '../../files/links.js';
import type { PictureStore } from '../../files/pictures.js';
import { documentKinds, type PictureKind } from '../../files/sniff.js';
import { phoneKey, ProfileOnFileError, type ProfileKind, type Store } from '../../store/index.js';
import { errorReply, refusal, type Reply } from '../envelope.js';
import { readFormBody, type FormSpec } from '../form-body.js';
import { uploadLimits } from '../limits.js';
import { readFields } from '../multipart.js';

/** What each record is called and the words for its keys, as the app's own toasts put them. */
const words: Record<ProfileKind, { saved: string; onFile: string; text: Record<string, string>; pictures: Record<string, string> }> = {
  kyc: {
    saved: 'KYC details submitted successfully',
    onFile: 'Your KYC details are already on file. Please contact your relationship manager to change them.',
    text: { aadhaar: 'aadhaar number', pan: 'PAN Card number' },
    pictures: { aadhaardoc: 'Aadhaar document', pandoc: 'PAN document', profile: 'profile picture' },
  },
  bank: {
    saved: 'Bank details submitted successfully',
    onFile: 'Your bank details are already on file. Please contact your relationship manager to change them.',
    text: { bankname: 'Bank Name', accountno: 'Account Number', ifsc: 'IFSC Code', branch: 'Branch Name', accountholder: 'Account Holder Name' },
    pictures: { cancelcheque: 'cancelled cheque' },
  },
};

const kindWords: Partial<Record<PictureKind, string>> = { png: 'PNG', jpeg: 'JPEG', pdf: 'PDF' };

export const profileMessages = {
  saved: (kind: ProfileKind) => words[kind].saved,
  onFile: (kind: ProfileKind) => words[kind].onFile,
  notYours: 'These details belong to another agent.',
  wrongAgent: 'These details do not belong to the agent signed in. Please sign in again.',
  noUsername: 'Your user name is missing from the form. Please sign in again.',
  unknownKey: (key: string) => `The form sent "${key}", which these details do not take. Please update the app.`,
  twice: (key: string) => `The form sent "${key}" twice. Please submit again.`,
  fileAsText: (key: string) => `"${key}" must be text, not a file. Please update the app.`,
  textAsFile: (kind: ProfileKind, key: string) => `The ${pictureWord(kind, key)} was sent as text. Please pick it again.`,
  missingText: (kind: ProfileKind, key: string) => `Enter ${words[kind].text[key] ?? key}`,
  missingPicture: (kind: ProfileKind, key: string) => `Please upload the ${pictureWord(kind, key)}.`,
  empty: (kind: ProfileKind, key: string) => `The ${pictureWord(kind, key)} is empty. Please pick it again.`,
  tooLarge: (kind: ProfileKind, key: string) =>
    `The ${pictureWord(kind, key)} is larger than ${uploadLimits.fileBytes / (1024 * 1024)} MB. Please pick a smaller one.`,
  wrongType: (kind: ProfileKind, key: string) => `The ${pictureWord(kind, key)} is not a PNG, JPEG or PDF file.`,
  notItsName: (kind: ProfileKind, key: string, claimed: PictureKind) =>
    `The ${pictureWord(kind, key)} is not the ${kindWords[claimed]} file its name says. Please pick it again.`,
} as const;

function pictureWord(kind: ProfileKind, key: string): string {
  return words[kind].pictures[key] ?? `"${key}" picture`;
}

export interface ProfileDeps {
  store: Store;
  pictures: PictureStore;
  links: PictureLinks;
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

/**
 * The agent's own record, asked for by phone. Another phone is a 403: the app
 * takes any JSON array as the list of records, so a refusal at 200 would show.
 */
export function loadProfile(kind: ProfileKind, wire: ProfileWire, { store, links }: ProfileDeps) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<unknown[]> => {
    const agent = request.agent!;
    const { username } = await readFields(request, reply);
    if (!username || phoneKey(username) !== agent.phone) {
      request.log.info({ kind, agent: agent.id }, 'profile load for another phone refused');
      reply.code(403);
      return errorReply('forbidden', profileMessages.notYours);
    }
    const record = store.profiles.find(kind, agent.id);
    if (!record) return [];
    const out: Record<string, string> = {};
    for (const key of wire.body) out[key] = record.fields[key] ?? '';
    for (const key of wire.files) {
      const file = record.files.find((f) => f.key === key);
      out[key] = file ? links.sign(file.storedName, agent.id) : '';
    }
    return [out];
  };
}

/** Saves the agent's record once: pictures synced to disk, then the row with its file rows in one transaction. */
export function saveProfile(kind: ProfileKind, wire: ProfileWire, { store, pictures }: ProfileDeps) {
  const m = profileMessages;

  const form: FormSpec = {
    name: 'profile',
    textKeys: new Set<string>(['username', ...wire.body]),
    fileKeys: new Set<string>(wire.files),
    // every picture of these records, the profile photo included
    kindsOf: () => documentKinds,
    early: (key, value, agent) => {
      if (key !== 'username' || value === '') return undefined;
      if (value !== agent.username) return m.wrongAgent;
      if (store.profiles.exists(kind, agent.id)) return m.onFile(kind);
      return undefined;
    },
    missing: (fields, received) => {
      if (!fields.username) return m.noUsername;
      for (const key of wire.required) if (!fields[key]) return m.missingText(kind, key);
      for (const key of wire.requiredFiles ?? []) {
        if (!received.some((r) => r.key === key)) return m.missingPicture(kind, key);
      }
      return undefined;
    },
    messages: {
      unknownKey: m.unknownKey,
      twice: m.twice,
      fileAsText: m.fileAsText,
      textAsFile: (key) => m.textAsFile(kind, key),
      empty: (key) => m.empty(kind, key),
      tooLarge: (key) => m.tooLarge(kind, key),
      wrongType: (key) => m.wrongType(kind, key),
      notItsName: (key, claimed) => m.notItsName(kind, key, claimed),
    },
  };

  return async (request: FastifyRequest, reply: FastifyReply): Promise<Reply> => {
    const agent = request.agent!;
    const body = await readFormBody(request, reply, pictures, form);
    if (body.refused !== undefined) return refusal(body.refused);
    const { fields, files } = body;

    return body.commit(async () => {
      const ordered: Record<string, string> = {};
      for (const key of wire.body) ordered[key] = fields[key];
      try {
        store.profiles.create({
          kind,
          agentId: agent.id,
          fields: ordered,
          files,
          createdAt: new Date().toISOString(),
        });
      } catch (err) {
        if (!(err instanceof ProfileOnFileError)) throw err;
        // another save of the same record got in first; its row and pictures stay
        await body.discard();
        return refusal(m.onFile(kind));
      }
      request.log.info({ kind, agent: agent.id, files: files.length }, 'profile record stored');
      return [{ status: SUCCESS, message: m.saved(kind) }];
    });
  };
}
