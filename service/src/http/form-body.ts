// A save path's body read, refused or committed, and its pictures kept or discarded with it.
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { SUCCESS } from '../../../protocol/envelope.js';
import { SourceError, type PictureStorage, type StoredPicture } from '../files/storage.js';
import { CommitUnknownError, type Agent, type RecordFile } from '../store/index.js';
import { refusal, type Reply } from './envelope.js';
import { messageOf, type FormMessages } from './form-messages.js';
import { fileFault, headCheck, receiveFault, textFault, type FormKeys } from './form-parts.js';
import { formLimits, uploadLimits } from './limits.js';
import { asBodyError, BodyError, watchBody } from './multipart.js';

export interface ReceivedFile {
  key: string;
  clientName: string | undefined;
  picture: StoredPicture;
  /** of its bytes, hex */
  sha256: string;
  synced: Promise<void>;
}

/** A form: its keys, the rules its values must keep, and its words. */
export interface FormRules extends FormKeys {
  /** what the log lines call the body */
  name: string;
  /** judged as each text part arrives, so a refused body writes no pictures; a message refuses */
  early?: (key: string, value: string, agent: Agent) => Promise<string | undefined>;
  /** judged once the whole body is read; a message refuses */
  missing: (fields: Record<string, string>, received: readonly ReceivedFile[], agent: Agent) => string | undefined | Promise<string | undefined>;
  messages: FormMessages;
}

export interface FormBody {
  /** the text parts, in body order */
  fields: Record<string, string>;
  /** the pictures on disk as file rows, in the order of the form's file keys whatever the body's; none when refused */
  files: RecordFile[];
  /** what the body holds (see contentDigest); undefined when refused */
  digest: string | undefined;
  refused: string | undefined;
}

/** The text values of the keys given, in their order; keys the body did not send are left out. */
export function inOrder(fields: Record<string, string>, keys: Iterable<string>): Record<string, string> {
  const ordered: Record<string, string> = {};
  for (const key of keys) if (key in fields) ordered[key] = fields[key];
  return ordered;
}

/**
 * The SHA-256 (hex) of what a body holds: its text values by key in the order of the form's text keys, and
 * each picture's key and the SHA-256 of its bytes in the order of its file keys. The same body sent again
 * gives the same digest, whatever its parts' order or its pictures' file names.
 */
function contentDigest(fields: Record<string, string>, textKeys: Iterable<string>, pictures: readonly { key: string; sha256: string }[]): string {
  const content = { fields: Object.entries(inOrder(fields, textKeys)), pictures: pictures.map((p) => [p.key, p.sha256]) };
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

/** Removes pictures after a failure; one that cannot be removed is logged and left to the next start. */
const removeAfterFailure = (pictures: PictureStorage, names: readonly string[], log: FastifyBaseLogger, what: string) =>
  pictures.remove(names).catch((cleanup: unknown) => {
    log.error({ err: cleanup }, `pictures of a failed ${what} could not be removed`);
  });

/**
 * Reads a multipart form of known keys, its pictures streamed to disk as they come.
 * The first refusal wins; the rest of the body is still read (files drained) so the
 * agent gets the reply, and no picture of a refused body stays on disk.
 * A body fault throws a BodyError (400, 413, 415).
 */
export async function readFormBody(request: FastifyRequest, reply: FastifyReply, pictures: PictureStorage, form: FormRules): Promise<FormBody> {
  if (!request.isMultipart()) throw new BodyError(415, 'the body is not multipart/form-data');
  if (Number(request.headers['content-length']) > uploadLimits.bodyBytes) {
    // do not read a body this large only to throw it away
    reply.header('connection', 'close');
    throw new BodyError(413, `the body is larger than a ${form.name} can be`);
  }
  // a chunked body declares no length: junk around the parts would otherwise be read without end
  const watch = watchBody(request, reply, uploadLimits.bodyBytes, form.name);

  const fields: Record<string, string> = Object.create(null);
  const seen = new Set<string>();
  const received: ReceivedFile[] = [];
  let parts = 0;
  let refused: string | undefined;
  const refuse = (message: string | undefined) => {
    refused ??= message;
  };
  const names = () => received.map((r) => r.picture.storedName);

  try {
    for await (const part of bodyParts(request, formLimits(form.textKeys.size, form.fileKeys.size))) {
      parts++;
      const key = part.fieldname;
      if (part.type === 'file') {
        const fault = refused === undefined ? fileFault(form, seen, key, part.filename) : undefined;
        seen.add(key);
        if (fault) refuse(messageOf(form.messages, fault));
        if (refused !== undefined) {
          await drain(part.file);
          continue;
        }
        const got = await pictures.receive(part.file, headCheck(form, key, part.filename));
        if (got.ok) received.push({ key, clientName: part.filename, picture: got.picture, sha256: got.sha256, synced: got.synced });
        else refuse(messageOf(form.messages, receiveFault(key, got.refusal)));
        continue;
      }

      if (part.valueTruncated || part.fieldnameTruncated) throw new BodyError(413, 'a field is larger than allowed');
      const fault = refused === undefined ? textFault(form, seen, key, part.value) : undefined;
      seen.add(key);
      if (refused !== undefined) continue;
      if (fault) {
        refuse(messageOf(form.messages, fault));
        continue;
      }
      const value = part.value as string;
      fields[key] = value;
      refuse(await form.early?.(key, value, request.agent!));
    }

    // the pictures were synced while the body was read on; all must be on disk before a row names them
    for (const settled of await Promise.allSettled(received.map((r) => r.synced))) {
      if (settled.status === 'rejected') throw settled.reason;
    }
    // every part of the body was seen, or the record is not what the agent sent
    if (watch.parts() > parts) refuse(form.messages.unnamedPart);
    if (refused === undefined) refuse(await form.missing(fields, received, request.agent!));
    if (refused !== undefined) {
      await pictures.remove(names());
      return { fields, files: [], digest: undefined, refused };
    }
    const ordered = [...form.fileKeys].flatMap((key) => received.filter((r) => r.key === key));
    const files = ordered.map((r) => ({ key: r.key, ...r.picture, clientName: r.clientName ?? null }));
    return { fields, files, digest: contentDigest(fields, form.textKeys, ordered), refused };
  } catch (err) {
    await removeAfterFailure(pictures, names(), request.log, form.name);
    throw err instanceof SourceError ? asBodyError(err.reason) : err;
  }
}

/**
 * How a store ended: the record stored; the same record stored before, by the same agent (a send repeated
 * after its reply was lost), which stores nothing; or the record taken by another save, in words.
 */
export type StoreOutcome = { is: 'stored' } | { is: 'again' } | { is: 'taken'; refusal: string };

/** What a save path supplies: its form, how it stores what was read, and its words for the outcome. */
export interface SaveRoute {
  form: FormRules;
  /**
   * Stores the record, once every picture is on disk; a record taken meanwhile (another save got in
   * first), or stored before, keeps its row and its own pictures.
   */
  store: (body: FormBody, agent: Agent, log: FastifyBaseLogger) => Promise<StoreOutcome>;
  saved: string;
  /** the log line of a record stored, and what it tells of the record */
  stored: { message: string; about: Record<string, unknown> };
}

/**
 * A save path: the body is read, refused, or stored; its pictures stay only
 * with the row that names them, and a failure on the way removes them. A commit
 * that may have happened removes nothing: its pictures stay pending, for a
 * start to judge by whether a row names them. A record received again is
 * answered as it was the first time, its new pictures removed.
 */
export function saveForm(pictures: PictureStorage, route: SaveRoute) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<Reply> => {
    const agent = request.agent!;
    const body = await readFormBody(request, reply, pictures, route.form);
    if (body.refused !== undefined) return refusal(body.refused);
    const names = body.files.map((f) => f.storedName);
    let outcome: StoreOutcome;
    try {
      outcome = await route.store(body, agent, request.log);
      if (outcome.is !== 'stored') await pictures.remove(names);
    } catch (err) {
      if (err instanceof CommitUnknownError) request.log.warn({ err, files: names.length }, `a ${route.form.name}'s commit may have happened: its pictures are kept`);
      else await removeAfterFailure(pictures, names, request.log, route.form.name);
      throw err;
    }
    // named by a row now, or removed: nothing for a start to look at; a name left is tidied by a start
    await pictures.kept(names).catch((err: unknown) => request.log.warn({ err }, 'pending names of saved pictures could not be cleared'));
    if (outcome.is === 'taken') return refusal(outcome.refusal);
    request.receivedAgain = outcome.is === 'again';
    const about = { ...route.stored.about, agent: agent.id, files: names.length };
    request.log.info(about, outcome.is === 'again' ? `${route.form.name} received again` : route.stored.message);
    return [{ status: SUCCESS, message: route.saved }];
  };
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
