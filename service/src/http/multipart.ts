import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { limits } from './limits.js';

export { limits };

/** A fault of the request body; the error handler answers it with its status. */
export class BodyError extends Error {
  constructor(
    readonly statusCode: 400 | 413 | 415,
    message: string,
  ) {
    super(message);
  }
}

/** Only multipart bodies are read on the API; anything else is answered 415 by Fastify. */
export async function acceptMultipart(api: FastifyInstance): Promise<void> {
  api.removeAllContentTypeParsers();
  // a lead path judges an oversized picture itself (file.truncated) and answers the agent
  await api.register(multipart, { limits, throwFileSizeLimit: false });
}

/** A body of text fields only (sign-in, reports, loads): a few hundred bytes, never more than this. */
const FIELDS_BODY_BYTES = 256 * 1024;

/** The text fields of the body; the first of a repeated key wins. Files are refused, and so is a part without a name. */
export async function readFields(request: FastifyRequest, reply: FastifyReply): Promise<Record<string, string>> {
  if (!request.isMultipart()) throw new BodyError(415, 'the body is not multipart/form-data');
  const plain = plainBodyOf(request);
  if (plain) return plain;
  const watch = watchBody(request, reply, FIELDS_BODY_BYTES, 'form');
  const fields: Record<string, string> = Object.create(null);
  let parts = 0;
  try {
    for await (const part of request.parts()) {
      parts++;
      if (part.type === 'file') {
        part.file.resume();
        throw new BodyError(400, 'this path takes no files');
      }
      if (part.valueTruncated || part.fieldnameTruncated) throw new BodyError(413, 'a field is larger than allowed');
      // no one types a NUL, and no text column of PostgreSQL holds one: refused here rather than by the database
      if (String(part.value).includes('\u0000') || part.fieldname.includes('\u0000')) throw new BodyError(400, 'a field holds a NUL character');
      if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value);
    }
  } catch (err) {
    throw asBodyError(err);
  }
  if (watch.parts() > parts) throw new BodyError(400, 'a part of the body has no form-data name');
  return fields;
}

/** A body this short, all arrived, may be read without the multipart reader (see plainFields). */
const PLAIN_BODY_BYTES = 4096;

/**
 * The fields of a short body that has arrived whole, where it is a form as browsers and phones send one
 * (plainFields): read from the bytes at once. The multipart reader costs a read of a report list more than
 * the rest of its answer (bench/service-load.ts). Any other body is given back to the stream, as it came, for
 * the reader.
 */
function plainBodyOf(request: FastifyRequest): Record<string, string> | undefined {
  const raw = request.raw;
  const length = Number(request.headers['content-length']);
  const boundary = PLAIN_TYPE.exec(request.headers['content-type'] ?? '')?.[1];
  if (!boundary || !(length > 0 && length <= PLAIN_BODY_BYTES) || raw.readableLength !== length || raw.readableFlowing || raw.readableEnded) return undefined;
  const body = raw.read(length) as Buffer | null;
  if (!body) return undefined;
  const fields = plainFields(body, boundary);
  if (!fields) {
    raw.unshift(body);
    return undefined;
  }
  // the body is all read: its end goes by
  raw.resume();
  return fields;
}

// the content type as FormData writes it, its boundary of the characters a boundary may hold, unquoted
const PLAIN_TYPE = /^multipart\/form-data; ?boundary=([A-Za-z0-9'+_.-]{1,70})$/i;
// a name or value of these bytes alone is read the same by the multipart reader as by plainFields
const PLAIN_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
const PLAIN_VALUE = /^[\x20-\x7e]{0,1024}$/;

/**
 * The fields of a multipart body of the plainest shape: each part nothing but a Content-Disposition of a
 * form-data name (letters, digits, `_.-`) and a value of printable ASCII, the closing delimiter last; no
 * name repeated, none of Object's own. Undefined for any other body, however valid: the multipart reader
 * judges those, with its limits and refusals, so that both give the same answer to every body.
 */
export function plainFields(body: Buffer, boundary: string): Record<string, string> | undefined {
  const text = body.toString('latin1');
  const delimiter = `--${boundary}`;
  if (!text.startsWith(`${delimiter}\r\n`)) return undefined;
  const fields: Record<string, string> = Object.create(null);
  let at = delimiter.length + 2;
  for (let parts = 0; parts < 16; parts++) {
    const head = 'Content-Disposition: form-data; name="';
    if (!text.startsWith(head, at)) return undefined;
    const nameEnd = text.indexOf('"\r\n\r\n', at + head.length);
    if (nameEnd < 0) return undefined;
    const name = text.slice(at + head.length, nameEnd);
    const valueStart = nameEnd + 5;
    const valueEnd = text.indexOf(`\r\n${delimiter}`, valueStart);
    if (valueEnd < 0) return undefined;
    const value = text.slice(valueStart, valueEnd);
    if (!PLAIN_NAME.test(name) || name in fields || name in Object.prototype || !PLAIN_VALUE.test(value)) return undefined;
    fields[name] = value;
    at = valueEnd + 2 + delimiter.length;
    const rest = text.slice(at);
    if (rest === '--\r\n' || rest === '--') return fields;
    if (!text.startsWith('\r\n', at)) return undefined;
    at += 2;
  }
  return undefined;
}

/** What a failure of the multipart reader means for the request: a limit overrun stays a 413, the rest is a 400. */
export function asBodyError(err: unknown): unknown {
  if (err instanceof BodyError) return err;
  const code = (err as { statusCode?: number }).statusCode;
  if (code === 413) return err;
  // busboy reports a malformed or cut-off body with a bare Error
  return new BodyError(400, `malformed multipart body: ${(err as Error).message}`);
}

const DASH = 0x2d;


/**
 * Counts the parts of a multipart body from its raw bytes: the delimiter lines
 * before the closing one. busboy passes over a part without a form-data
 * Content-Disposition without a word, so the parts a handler was given are
 * checked against this count.
 */
export class PartCounter {
  parts = 0;
  private closed = false;
  private readonly delimiter: Buffer;
  // the first delimiter may open the body without a line break before it
  private tail = Buffer.from('\r\n');

  constructor(boundary: string) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  }

  push(chunk: Buffer): void {
    if (this.closed) return;
    let buf = chunk;
    const reach = this.delimiter.length + 1;
    if (this.tail.length > 0 && chunk.length > reach) {
      // a delimiter begun in the tail ends within the chunk's first bytes: only those are copied, not the chunk
      this.count(Buffer.concat([this.tail, chunk.subarray(0, reach)]), this.tail.length);
      if (this.closed) return;
    } else if (this.tail.length > 0) {
      buf = Buffer.concat([this.tail, chunk]);
    }
    const keepFrom = this.count(buf);
    if (!this.closed) this.tail = Buffer.from(buf.subarray(keepFrom));
  }

  /**
   * Counts the delimiters that begin in buf before `before`; gives where the bytes start that a
   * delimiter may run on from into the next chunk, or whose two bytes after it are not here yet.
   */
  private count(buf: Buffer, before = buf.length): number {
    const d = this.delimiter;
    let keepFrom = Math.max(0, buf.length - d.length - 1);
    for (let i = buf.indexOf(d); i >= 0 && i < before; i = buf.indexOf(d, i + d.length)) {
      if (i + d.length + 2 > buf.length) {
        keepFrom = Math.min(keepFrom, i);
        break;
      }
      if (buf[i + d.length] === DASH && buf[i + d.length + 1] === DASH) {
        this.closed = true;
        break;
      }
      this.parts++;
    }
    return keepFrom;
  }
}

/** The boundary a multipart content type names, or undefined. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  return m?.[1] ?? m?.[2];
}

/**
 * Watches a body's raw bytes as they arrive: past `maxBytes` (a chunked body
 * declares no length) the reading stops and the handler gets a 413 to answer,
 * and the parts are counted (see PartCounter).
 */
export function watchBody(request: FastifyRequest, reply: FastifyReply, maxBytes: number, what: string): { parts: () => number } {
  const boundary = boundaryOf(request.headers['content-type']);
  const counter = boundary ? new PartCounter(boundary) : undefined;
  let bytes = 0;
  const raw = request.raw;
  const onData = (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes <= maxBytes) {
      counter?.push(chunk);
      return;
    }
    raw.off('data', onData);
    request.log.info({ bytes }, `${what} body over its limit; reading stopped`);
    reply.header('connection', 'close');
    raw.unpipe();
    raw.pause();
    // the multipart reader ends its parts with this error; the reply closes the connection
    if (raw.listenerCount('error') > 0) raw.emit('error', new BodyError(413, `the body is larger than a ${what} can be`));
    else raw.destroy();
  };
  raw.on('data', onData);
  return { parts: () => counter?.parts ?? 0 };
}
