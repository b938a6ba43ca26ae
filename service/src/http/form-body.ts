import type { FastifyReply, FastifyRequest } from 'fastify';
import { SourceError, type HeadCheck, type PictureStore, type StoredPicture } from '../files/pictures.js';
import { claimedKind, sniff, type PictureKind } from '../files/sniff.js';
import type { Agent, RecordFile } from '../store/index.js';
import { formLimits, uploadLimits } from './limits.js';
import { asBodyError, BodyError, watchBody } from './multipart.js';

/** The refusals a form names; each form words them for its own keys. */
export interface FormMessages {
  unknownKey: (key: string) => string;
  twice: (key: string) => string;
  fileAsText: (key: string) => string;
  textAsFile: (key: string) => string;
  empty: (key: string) => string;
  tooLarge: (key: string) => string;
  wrongType: (key: string) => string;
  notItsName: (key: string, claimed: PictureKind) => string;
}

export interface ReceivedFile {
  key: string;
  clientName: string | undefined;
  picture: StoredPicture;
  synced: Promise<void>;
}

export interface FormSpec {
  /** what the log lines call the body */
  name: string;
  textKeys: ReadonlySet<string>;
  /** in the order the stored file rows keep */
  fileKeys: ReadonlySet<string>;
  /** the picture types a file key takes */
  kindsOf: (key: string) => readonly PictureKind[];
  /** judged as each text part arrives, so a refused body writes no pictures; a message refuses */
  early?: (key: string, value: string, agent: Agent) => string | undefined;
  /** judged once the whole body is read; a message refuses */
  missing: (fields: Record<string, string>, received: readonly ReceivedFile[]) => string | undefined;
  messages: FormMessages;
}

export interface FormBody {
  fields: Record<string, string>;
  /** the pictures on disk as file rows, in the order of the form's file keys whatever the body's; none when refused */
  files: RecordFile[];
  refused: string | undefined;
  /** Runs the step that stores the body; if it throws, the pictures received go before the error does. */
  commit<T>(step: () => Promise<T>): Promise<T>;
  /** Removes the pictures received, for a refusal found while storing. */
  discard(): Promise<void>;
}

type PictureProblem = { type: 'wrong-type' } | { type: 'not-its-name'; claimed: PictureKind };

/** Refusals that every form words the same way. */
export const bodyMessages = {
  badFileName: (key: string) => `The file name sent for "${key}" cannot be taken. Please pick the picture again.`,
  notText: (key: string) => `"${key}" holds characters that are not text. Please type it again.`,
  unnamedPart: 'The form sent a part without a name, which cannot be taken. Please update the app.',
} as const;

/**
 * The app names its pictures with a time stamp, a word and an extension. A name
 * that climbs folders or hides control characters is refused, although the
 * service never uses it as a path.
 */
export function isSafeFileName(name: string | undefined): boolean {
  return name !== undefined && name.length <= 255 && !/[\/\\\u0000-\u001f\u007f]/.test(name) && !name.includes('..');
}

/** busboy decodes bytes that are not UTF-8 as U+FFFD: such a text was not typed as sent. */
const isText = (value: string) => !value.includes('\uFFFD');

/** The picture's bytes must be a type the key takes, and the type its file name says. */
const checkHead = (kinds: readonly PictureKind[], fileName: string | undefined): HeadCheck<PictureProblem> => (head) => {
  const found = sniff(head);
  if (!found || !kinds.includes(found.kind)) return { refuse: { type: 'wrong-type' } };
  const claimed = claimedKind(fileName);
  if (!claimed || !kinds.includes(claimed)) return { refuse: { type: 'wrong-type' } };
  if (claimed !== found.kind) return { refuse: { type: 'not-its-name', claimed } };
  return { contentType: found.contentType, extension: found.kind === 'heif' ? 'heic' : found.kind };
};

/**
 * Reads a multipart form of known keys, its pictures streamed to disk as they come.
 * The first refusal wins; the rest of the body is still read (files drained) so the
 * agent gets the reply, and no picture of a refused body stays on disk.
 * A body fault throws a BodyError (400, 413, 415).
 */
export async function readFormBody(
  request: FastifyRequest,
  reply: FastifyReply,
  pictures: PictureStore,
  form: FormSpec,
): Promise<FormBody> {
  const agent = request.agent!;
  const { textKeys, fileKeys, messages: m } = form;
  if (!request.isMultipart()) throw new BodyError(415, 'the body is not multipart/form-data');
  if (Number(request.headers['content-length']) > uploadLimits.bodyBytes) {
    // do not read a body this large only to throw it away
    reply.header('connection', 'close');
    throw new BodyError(413, `the body is larger than a ${form.name} can be`);
  }

  // a chunked body declares no length: junk around the parts would otherwise be read without end
  const watch = watchBody(request, reply, uploadLimits.bodyBytes, form.name);
  let parts = 0;

  const fields: Record<string, string> = Object.create(null);
  const seen = new Set<string>();
  const received: ReceivedFile[] = [];
  let refused: string | undefined;
  const refuse = (message: string | undefined) => {
    refused ??= message;
  };
  const discard = () => pictures.remove(received.map((r) => r.picture.storedName));
  const discardAfterFailure = () =>
    discard().catch((cleanup: unknown) => {
      request.log.error({ err: cleanup }, `pictures of a failed ${form.name} could not be removed`);
    });
  const commit = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      const done = await step();
      // named by a row now (or removed by a refusal the step found): nothing for a start to look at
      pictures.kept(received.map((r) => r.picture.storedName));
      return done;
    } catch (err) {
      await discardAfterFailure();
      throw err;
    }
  };

  try {
    for await (const part of bodyParts(request, formLimits(textKeys.size, fileKeys.size))) {
      parts++;
      const key = part.fieldname;
      if (part.type === 'file') {
        if (refused === undefined) {
          if (seen.has(key)) refuse(m.twice(key));
          else if (textKeys.has(key)) refuse(m.fileAsText(key));
          else if (!fileKeys.has(key)) refuse(m.unknownKey(key));
          else if (!isSafeFileName(part.filename)) refuse(bodyMessages.badFileName(key));
        }
        seen.add(key);
        if (refused !== undefined) {
          await drain(part.file);
          continue;
        }
        const got = await pictures.receive(part.file, checkHead(form.kindsOf(key), part.filename));
        if (got.ok) received.push({ key, clientName: part.filename, picture: got.picture, synced: got.synced });
        else if (got.refusal === 'empty') refuse(m.empty(key));
        else if (got.refusal === 'too-large') refuse(m.tooLarge(key));
        else if (got.refusal.type === 'not-its-name') refuse(m.notItsName(key, got.refusal.claimed));
        else refuse(m.wrongType(key));
        continue;
      }

      if (part.valueTruncated || part.fieldnameTruncated) throw new BodyError(413, 'a field is larger than allowed');
      const isNew = !seen.has(key);
      seen.add(key);
      if (refused !== undefined) continue;
      if (!isNew) refuse(m.twice(key));
      else if (fileKeys.has(key)) refuse(m.textAsFile(key));
      else if (!textKeys.has(key)) refuse(m.unknownKey(key));
      else if (typeof part.value !== 'string') refuse(m.fileAsText(key));
      else if (!isText(part.value)) refuse(bodyMessages.notText(key));
      if (refused !== undefined) continue;
      const value = part.value as string;
      fields[key] = value;
      refuse(form.early?.(key, value, agent));
    }

    // the pictures were synced while the body was read on; all must be on disk before a row names them
    for (const settled of await Promise.allSettled(received.map((r) => r.synced))) {
      if (settled.status === 'rejected') throw settled.reason;
    }
    // every part of the body was seen, or the lead is not what the agent sent
    if (watch.parts() > parts) refuse(bodyMessages.unnamedPart);
    if (refused === undefined) refuse(form.missing(fields, received));
    if (refused !== undefined) {
      await discard();
      return { fields, files: [], refused, commit, discard };
    }
    const files = [...fileKeys].flatMap((key) =>
      received.filter((r) => r.key === key).map((r) => ({ key, ...r.picture, clientName: r.clientName ?? null })),
    );
    return { fields, files, refused, commit, discard };
  } catch (err) {
    await discardAfterFailure();
    throw err instanceof SourceError ? asBodyError(err.reason) : err;
  }
}

type Part = Awaited<ReturnType<FastifyRequest['parts']> extends AsyncIterable<infer P> ? P : never>;

/** The parts of the body; a broken or cut-off body is a 400, a limit overrun a 413. */
async function* bodyParts(request: FastifyRequest, limits: ReturnType<typeof formLimits>): AsyncGenerator<Part> {
  // preservePath: the name arrives as sent, so a name that climbs folders is seen and refused
  const parts = request.parts({ limits, preservePath: true })[Symbol.asyncIterator]();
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

async function drain(file: AsyncIterable<unknown>): Promise<void> {
  try {
    for await (const _ of file);
  } catch (err) {
    throw asBodyError(err);
  }
}
