// How the tests read what the service answers.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { encoded, formOf } from './bodies.js';
import type { Running } from './service.js';

/**
 * A record of a reply: the envelope (status, message, and a session at sign-in)
 * or a record a read lists. Its values are whatever the JSON holds, so a test
 * reads them as freely as it reads the JSON.
 */
export type ReplyRecord = Record<string, any>;

/** Every reply of the API is a JSON array. */
export type Reply = ReplyRecord[];

export interface Answer {
  http: number;
  reply: Reply;
}

export const replyOf = async (res: Response): Promise<Reply> => (await res.json()) as Reply;

/** The status and the reply together. */
export const answerOf = async (res: Response): Promise<Answer> => ({ http: res.status, reply: await replyOf(res) });

/** A multipart POST to /api/<path> with the token, its reply as it came: the bytes of its body still in their coding. */
export async function rawPost(s: Running, path: string, fields: Record<string, string>, headers: Record<string, string>) {
  const { bytes, type } = await encoded(formOf(Object.entries(fields)));
  return new Promise<{ http: number; headers: IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
    const req = httpRequest(`${s.url}api/${path}`, { method: 'POST', headers: { token: s.settings.serviceToken, 'content-type': type, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ http: res.statusCode!, headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(bytes);
  });
}

export const decoders: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (bytes) => bytes };
