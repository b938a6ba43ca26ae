import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Limiter } from './limiter.js';

// Stored as "scrypt$N$r$p$salt$key" (base64url), so the cost can rise later
// without breaking the hashes already stored.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, opts: ScryptOptions, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r: R, p: P }, KEY_LENGTH);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) }, expected.length);
  return timingSafeEqual(actual, expected);
}

let dummy: Promise<string> | undefined;
/** Spends the same work as a real check, so an unknown phone answers no faster than a wrong password. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword(randomBytes(12).toString('base64url'));
  await verifyPassword(password, await dummy);
}

/**
 * The id of the account `find` gives when `password` matches its stored hash, or undefined, checked in `line`
 * (in its priority lane for a caller with a valid device token). An unknown account costs the same scrypt in
 * the same line, so the time does not tell which it was. Throws a BusyError when the line is full.
 */
export function checkInLine(
  line: Limiter,
  find: () => Promise<{ id: number; password_hash: string } | undefined>,
  password: string,
  priority = false,
): Promise<number | undefined> {
  return line.run(async () => {
    // looked up once its turn has come: a line that is full costs no query
    const row = await find();
    if (!row) {
      await burnPasswordCheck(password);
      return undefined;
    }
    return (await verifyPassword(password, row.password_hash)) ? row.id : undefined;
  }, priority);
}
