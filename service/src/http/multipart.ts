import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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

/** The text fields of the body; the first of a repeated key wins. Files are refused. */
export async function readFields(request: FastifyRequest): Promise<Record<string, string>> {
  if (!request.isMultipart()) throw new BodyError(415, 'the body is not multipart/form-data');
  const fields: Record<string, string> = Object.create(null);
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        part.file.resume();
        throw new BodyError(400, 'this path takes no files');
      }
      if (part.valueTruncated || part.fieldnameTruncated) throw new BodyError(413, 'a field is larger than allowed');
      if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value);
    }
  } catch (err) {
    if ((err as { statusCode?: number }).statusCode) throw err;
    // busboy reports a malformed body with a bare Error
    throw new BodyError(400, `malformed multipart body: ${(err as Error).message}`);
  }
  return fields;
}
