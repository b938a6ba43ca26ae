// A push service of the tests' own on this machine, and what a browser does with what it relays: the tests
// stand where a browser's push service and the browser itself would.
import { createDecipheriv, hkdfSync } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Pushed {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Keeps each request, and answers each path with the status set for it (201 else). */
export async function localPushService() {
  const received: Pushed[] = [];
  const answers = new Map<string, number>();
  const waiting = new Set<() => void>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answers.get(req.url!) ?? 201).end();
      for (const check of [...waiting]) check();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    answers,
    /** the first request to `path`, once it has come */
    arrival: (path: string) =>
      new Promise<Pushed>((resolve) => {
        const check = () => {
          const found = received.find((r) => r.path === path);
          if (found) (waiting.delete(check), resolve(found));
        };
        waiting.add(check);
        check();
      }),
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** A subscription's keys as the browser holds them: its P-256 key pair and its auth secret. */
export interface BrowserKeys {
  /** computes the shared secret with a public key, as ECDH.computeSecret */
  computeSecret(publicKey: Buffer): Buffer;
  /** the uncompressed public point */
  publicKey: Buffer;
  auth: Buffer;
}

/** What the browser does with a push's body (aes128gcm, RFC 8188 and 8291): its plain text. */
export function decryptPush(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const shared = keys.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(-16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]);
  // the last record's padding: a 2, then zeros
  const end = plain.lastIndexOf(2);
  if (end < 0 || !plain.subarray(end + 1).every((b) => b === 0)) throw new Error('the record is not padded as the last one');
  return plain.subarray(0, end).toString('utf8');
}

/** The claims of the VAPID token in a push's Authorization header, and the key it names. */
export function vapidOf(headers: IncomingHttpHeaders): { claims: Record<string, unknown>; key: string } {
  const [, token, key] = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization))!;
  return { claims: JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()), key };
}
