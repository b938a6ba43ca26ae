/*
 * Builds the real service bundle into a temporary folder and reads the emitted files as text, to
 * prove which packages main.js imports statically and which are left to the chunks; nothing in the
 * bundle is run.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildService } from './service-run.mjs';

const out = mkdtempSync(join(tmpdir(), 'mirq-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the service bundle', () => {
  it('loads the S3 and PostgreSQL clients only where a bucket or a database server is used: not among the imports of every start', async () => {
    await buildService(out);
    // the static imports a file of the bundle begins with
    const imported = (file: string) => [...readFileSync(join(out, file), 'utf8').matchAll(/^import\s[^;]*?from\s*"([^"]+)"/gm)].map((m) => m[1]);
    expect(imported('main.js')).toEqual(expect.arrayContaining(['fastify', 'better-sqlite3']));
    const chunks = readdirSync(out).filter((f) => f.endsWith('.js') && f !== 'main.js');
    for (const client of ['@aws-sdk/client-s3', 'pg']) {
      expect(imported('main.js')).not.toContain(client);
      // Without this half, a client that had dropped out of the bundle altogether would pass the
      // check above.
      expect(chunks.flatMap(imported)).toContain(client);
    }
  });
});
