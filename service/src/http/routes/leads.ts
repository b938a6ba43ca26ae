import type { FastifyReply, FastifyRequest } from 'fastify';
import { SUCCESS } from '../../../../protocol/envelope.js';
import type { SaveWire } from '../../../../protocol/leads.js';
import { REFERENCE_PATTERN } from '../../../../protocol/reference.js';
import { localDateTime } from '../../dates.js';
import type { PictureStore } from '../../files/pictures.js';
import { anyPictureKinds, documentKinds, photoKinds, type PictureKind } from '../../files/sniff.js';
import { DuplicateLeadError, type Store } from '../../store/index.js';
import { refusal, type Reply } from '../envelope.js';
import { readFormBody, type FormSpec } from '../form-body.js';
import { uploadLimits } from '../limits.js';

/** Words an agent reads for the keys a refusal names; an unknown key is named as it is. */
const textWords: Record<string, string> = {
  name: 'Name',
  contactno: 'Contact Number',
  adhar: 'Aadhaar Number',
  pan: 'PAN Card Number',
};
const pictureWords: Record<string, string> = {
  pan: 'PAN picture',
  aadhaar: 'Aadhaar picture',
  document1: 'Document 1 picture',
  document2: 'Document 2 picture',
  photo: 'photo',
  bankdetails: 'bank details picture',
  rcupload: 'RC picture',
  oldInsurance: 'old insurance picture',
  pancard: 'PAN card picture',
  profile: 'profile photo',
};
const textWord = (key: string) => textWords[key] ?? key;
const pictureWord = (key: string) => pictureWords[key] ?? `"${key}" picture`;
const kindWords: Record<PictureKind, string> = {
  png: 'PNG', jpeg: 'JPEG', pdf: 'PDF', webp: 'WebP', gif: 'GIF', heif: 'HEIC', bmp: 'BMP', tiff: 'TIFF',
};

export const leadMessages = {
  saved: 'Lead submitted successfully',
  wrongAgent: 'This lead does not belong to the agent signed in. Please sign in again.',
  noUsername: 'Your user name is missing from the lead. Please sign in again.',
  badRefId: 'The lead reference is not valid. Please submit again.',
  duplicate: 'This lead was already received. Please submit again.',
  unknownKey: (key: string) => `The form sent "${key}", which this lead does not take. Please update the app.`,
  twice: (key: string) => `The form sent "${key}" twice. Please submit again.`,
  fileAsText: (key: string) => `"${key}" must be text, not a file. Please update the app.`,
  textAsFile: (key: string) => `The ${pictureWord(key)} was sent as text. Please pick it again.`,
  missingText: (key: string) => `Enter ${textWord(key)}`,
  missingPicture: (key: string) => `Please upload the ${pictureWord(key)}.`,
  empty: (key: string) => `The ${pictureWord(key)} is empty. Please pick it again.`,
  tooLarge: (key: string) =>
    `The ${pictureWord(key)} is larger than ${uploadLimits.fileBytes / (1024 * 1024)} MB. Please pick a smaller one.`,
  wrongType: (key: string, kinds: readonly PictureKind[]) =>
    kinds === anyPictureKinds
      ? `The ${pictureWord(key)} is not a picture or a PDF file.`
      : `The ${pictureWord(key)} is not a ${kinds.map((k) => kindWords[k]).join(', ').replace(/, (\w+)$/, ' or $1')} file.`,
  notItsName: (key: string, kind: PictureKind) =>
    `The ${pictureWord(key)} is not the ${kindWords[kind]} file its name says. Please pick it again.`,
} as const;

export interface LeadDeps {
  store: Store;
  pictures: PictureStore;
  timezone: string;
}

/** The save path of one product, made from its wire entry alone. */
export function saveLead(product: string, wire: SaveWire, { store, pictures, timezone }: LeadDeps) {
  const textKeys = new Set<string>([wire.idKey, 'username', ...wire.body]);
  // The personal loan form sends its pictures untested, whatever the phone gave it; photos take no PDF.
  const kindsOf = (key: string): readonly PictureKind[] =>
    wire.anyPicture ? anyPictureKinds : wire.photos?.includes(key) ? photoKinds : documentKinds;
  const required = [wire.idKey, 'username', ...wire.required];
  const textOrder = [...textKeys];
  const m = leadMessages;

  const form: FormSpec = {
    name: 'lead',
    textKeys,
    // files are sent in the wire's order; the rows keep that order whatever the body had
    fileKeys: new Set<string>(wire.files),
    kindsOf,
    early: (key, value, agent) => {
      if (key === wire.idKey) {
        if (!REFERENCE_PATTERN.test(value)) return m.badRefId;
        if (store.leads.exists(product, value)) return m.duplicate;
      } else if (key === 'username' && value !== '' && value !== agent.username) {
        return m.wrongAgent;
      }
      return undefined;
    },
    missing: (fields, received) => {
      for (const key of required) {
        if (fields[key] !== undefined && fields[key] !== '') continue;
        if (key === wire.idKey) return m.badRefId;
        if (key === 'username') return m.noUsername;
        return m.missingText(key);
      }
      for (const key of wire.requiredFiles ?? []) {
        if (!received.some((r) => r.key === key)) return m.missingPicture(key);
      }
      return undefined;
    },
    messages: { ...m, wrongType: (key) => m.wrongType(key, kindsOf(key)) },
  };

  return async (request: FastifyRequest, reply: FastifyReply): Promise<Reply> => {
    const agent = request.agent!;
    const body = await readFormBody(request, reply, pictures, form);
    if (body.refused !== undefined) return refusal(body.refused);
    const { fields, files } = body;

    return body.commit(async () => {
      const now = new Date();
      const doe = localDateTime(now, timezone);
      const ordered: Record<string, string> = {};
      for (const key of textOrder) if (key in fields) ordered[key] = fields[key];
      try {
        await store.leadWrites.submit({
          product,
          refId: fields[wire.idKey],
          agentId: agent.id,
          fields: ordered,
          files,
          doe,
          createdAt: now.toISOString(),
          firstStatus: { status: 'pending', remarks: 'Lead received' },
        });
      } catch (err) {
        if (!(err instanceof DuplicateLeadError)) throw err;
        // the same reference arrived twice at once; the first one stored keeps it
        await body.discard();
        return refusal(m.duplicate);
      }
      request.log.info({ product, agent: agent.id, files: files.length }, 'lead stored');
      return [{ status: SUCCESS, message: m.saved }];
    });
  };
}
