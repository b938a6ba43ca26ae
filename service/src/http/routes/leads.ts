import type { FastifyReply, FastifyRequest } from 'fastify';
import { SUCCESS } from '../../../../protocol/envelope.js';
import type { SaveWire } from '../../../../protocol/leads.js';
import { localDateTime } from '../../dates.js';
import { SourceError, type HeadCheck, type PictureStore, type StoredPicture } from '../../files/pictures.js';
import { anyPictureKinds, claimedKind, documentKinds, photoKinds, sniff, type PictureKind } from '../../files/sniff.js';
import { DuplicateLeadError, type Store } from '../../store/index.js';
import { refusal, type Reply } from '../envelope.js';
import { leadLimits, uploadLimits } from '../limits.js';
import { BodyError } from '../multipart.js';

const REF_ID = /^[A-Z0-9]{12}$/;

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

type PictureProblem = { type: 'wrong-type' } | { type: 'not-its-name'; claimed: PictureKind };

interface Received {
  key: string;
  clientName: string | undefined;
  picture: StoredPicture;
}

export interface LeadDeps {
  store: Store;
  pictures: PictureStore;
  timezone: string;
}

/** The save path of one product, made from its wire entry alone. */
export function saveLead(product: string, wire: SaveWire, { store, pictures, timezone }: LeadDeps) {
  const textKeys = new Set<string>([wire.idKey, 'username', ...wire.body]);
  const fileKeys = new Set<string>(wire.files);
  // The personal loan form sends its pictures untested, whatever the phone gave it; photos take no PDF.
  const kindsOf = (key: string): readonly PictureKind[] =>
    wire.anyPicture ? anyPictureKinds : wire.photos?.includes(key) ? photoKinds : documentKinds;
  const limits = leadLimits(textKeys.size, fileKeys.size);
  const required = [wire.idKey, 'username', ...wire.required];
  const textOrder = [...textKeys];

  /** The picture's bytes must be a type this form takes, and the type its file name says. */
  const checkHead = (key: string, fileName: string | undefined): HeadCheck<PictureProblem> => (head) => {
    const kinds = kindsOf(key);
    const found = sniff(head);
    if (!found || !kinds.includes(found.kind)) return { refuse: { type: 'wrong-type' } };
    const claimed = claimedKind(fileName);
    if (!claimed || !kinds.includes(claimed)) return { refuse: { type: 'wrong-type' } };
    if (claimed !== found.kind) return { refuse: { type: 'not-its-name', claimed } };
    return { contentType: found.contentType, extension: found.kind === 'heif' ? 'heic' : found.kind };
  };

  return async (request: FastifyRequest, reply: FastifyReply): Promise<Reply> => {
    const agent = request.agent!;
    if (!request.isMultipart()) throw new BodyError(415, 'the body is not multipart/form-data');
    if (Number(request.headers['content-length']) > uploadLimits.bodyBytes) {
      // do not read a body this large only to throw it away
      reply.header('connection', 'close');
      throw new BodyError(413, 'the body is larger than a lead can be');
    }

    // a chunked body declares no length: junk around the parts would otherwise be read without end
    let bodyBytes = 0;
    const countBytes = (chunk: Buffer) => {
      bodyBytes += chunk.length;
      if (bodyBytes > uploadLimits.bodyBytes) {
        request.raw.off('data', countBytes);
        request.log.info({ bodyBytes }, 'lead body over its limit; connection dropped');
        request.raw.destroy();
      }
    };
    request.raw.on('data', countBytes);

    const fields: Record<string, string> = Object.create(null);
    const seen = new Set<string>();
    const received: Received[] = [];
    let refused: string | undefined;
    const refuse = (message: string) => {
      refused ??= message;
    };

    try {
      for await (const part of bodyParts(request, limits)) {
        const key = part.fieldname;
        if (part.type === 'file') {
          if (refused === undefined) {
            if (seen.has(key)) refuse(leadMessages.twice(key));
            else if (textKeys.has(key)) refuse(leadMessages.fileAsText(key));
            else if (!fileKeys.has(key)) refuse(leadMessages.unknownKey(key));
          }
          seen.add(key);
          if (refused !== undefined) {
            await drain(part.file);
            continue;
          }
          const got = await pictures.receive(part.file, checkHead(key, part.filename));
          if (got.ok) received.push({ key, clientName: part.filename, picture: got.picture });
          else if (got.refusal === 'empty') refuse(leadMessages.empty(key));
          else if (got.refusal === 'too-large') refuse(leadMessages.tooLarge(key));
          else if (got.refusal.type === 'not-its-name') refuse(leadMessages.notItsName(key, got.refusal.claimed));
          else refuse(leadMessages.wrongType(key, kindsOf(key)));
          continue;
        }

        if (part.valueTruncated || part.fieldnameTruncated) throw new BodyError(413, 'a field is larger than allowed');
        const isNew = !seen.has(key);
        seen.add(key);
        if (refused !== undefined) continue;
        if (!isNew) refuse(leadMessages.twice(key));
        else if (fileKeys.has(key)) refuse(leadMessages.textAsFile(key));
        else if (!textKeys.has(key)) refuse(leadMessages.unknownKey(key));
        else if (typeof part.value !== 'string') refuse(leadMessages.fileAsText(key));
        if (refused !== undefined) continue;
        const value = part.value as string;
        fields[key] = value;
        // judged as soon as they arrive, so a refused lead writes no pictures
        if (key === wire.idKey) {
          if (!REF_ID.test(value)) refuse(leadMessages.badRefId);
          else if (store.leads.exists(product, value)) refuse(leadMessages.duplicate);
        } else if (key === 'username' && value !== '' && value !== agent.username) {
          refuse(leadMessages.wrongAgent);
        }
      }

      if (refused === undefined) refused = missing(fields, received);
      if (refused !== undefined) {
        await pictures.remove(received.map((r) => r.picture.storedName));
        return refusal(refused);
      }

      const now = new Date();
      const doe = localDateTime(now, timezone);
      const ordered: Record<string, string> = {};
      for (const key of textOrder) if (key in fields) ordered[key] = fields[key];
      // files are sent in the wire's order; keep that order whatever the body had
      const files = wire.files.flatMap((key) => received.filter((r) => r.key === key));
      try {
        store.leads.create({
          product,
          refId: fields[wire.idKey],
          agentId: agent.id,
          fields: ordered,
          files: files.map((r) => ({ key: r.key, ...r.picture, clientName: r.clientName ?? null })),
          doe,
          createdAt: now.toISOString(),
          firstStatus: { status: 'pending', remarks: 'Lead received' },
        });
      } catch (err) {
        if (!(err instanceof DuplicateLeadError)) throw err;
        // the same reference arrived twice at once; the first one stored keeps it
        await pictures.remove(received.map((r) => r.picture.storedName));
        return refusal(leadMessages.duplicate);
      }
      request.log.info({ product, agent: agent.id, files: files.length }, 'lead stored');
      return [{ status: SUCCESS, message: leadMessages.saved }];
    } catch (err) {
      await pictures.remove(received.map((r) => r.picture.storedName)).catch((cleanup: unknown) => {
        request.log.error({ err: cleanup }, 'pictures of a failed lead could not be removed');
      });
      throw err instanceof SourceError ? asBodyError(err.reason) : err;
    }
  };

  function missing(fields: Record<string, string>, received: Received[]): string | undefined {
    for (const key of required) {
      if (fields[key] !== undefined && fields[key] !== '') continue;
      if (key === wire.idKey) return leadMessages.badRefId;
      if (key === 'username') return leadMessages.noUsername;
      return leadMessages.missingText(key);
    }
    for (const key of wire.requiredFiles ?? []) {
      if (!received.some((r) => r.key === key)) return leadMessages.missingPicture(key);
    }
    return undefined;
  }
}

type Part = Awaited<ReturnType<FastifyRequest['parts']> extends AsyncIterable<infer P> ? P : never>;

/** The parts of the body; a broken or cut-off body is a 400, a limit overrun a 413. */
export async function* bodyParts(request: FastifyRequest, limits: ReturnType<typeof leadLimits>): AsyncGenerator<Part> {
  const parts = request.parts({ limits })[Symbol.asyncIterator]();
  for (;;) {
    let next: IteratorResult<Part>;
    try {
      next = await parts.next();
    } catch (err) {
      throw asBodyError(err);
    }
    if (next.done) return;
    yield next.value;
  }
}

export function asBodyError(err: unknown): unknown {
  const code = (err as { statusCode?: number }).statusCode;
  if (code === 413) return err;
  // busboy reports a malformed or cut-off body with a bare Error
  return new BodyError(400, `malformed multipart body: ${(err as Error).message}`);
}

export async function drain(file: AsyncIterable<unknown>): Promise<void> {
  try {
    for await (const _ of file);
  } catch (err) {
    throw asBodyError(err);
  }
}
