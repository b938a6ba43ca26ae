/*
 * Lints one-line or two-line snippets as if they sat at chosen paths, and compares the layer
 * rules' complaints with what each table row expects. Every row goes through `complaints`, which
 * lints text in memory, so the probe files it names need not exist. The exception is one folder
 * and one file that `beforeAll` puts on disk under a random name, kept in `part`, and `afterAll`
 * removes. They have to exist before the first lint, and the second table reaches them through
 * placeholders.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The service's and the wire's layer rules in eslint.config.js, tried with one import each.
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Making the instance loads no config yet, so it may stand above `beforeAll`; the first `lintText`
 * does that. `cwd` keeps the result independent of the folder the tests are started from.
 */
const eslint = new ESLint({ cwd: root });

/** The layer rules' complaints about `file` holding nothing but `code`. */
async function complaints(file: string, code: string): Promise<string[]> {
  // `filePath` alone decides which rules apply and what relative imports resolve against. `root`
  // ends in a slash, so the two parts join without one.
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  const rules = ['import-x/no-restricted-paths', 'no-restricted-imports', 'no-restricted-syntax'];
  // A message that comes from no rule, such as a parse error, has a null `ruleId`; it becomes ''
  // and is dropped with the complaints of other rules.
  return result.messages.filter((m) => rules.includes(m.ruleId ?? '')).map((m) => m.message);
}

// A new folder and a new file of the service, neither of them named by the rules. The config reads the
// folders once, when lint first loads it in a process (each test file runs in one of its own), so they are
// made before this file lints anything.
let part = '';
beforeAll(() => {
  // `mkdtempSync` appends six random characters, so `part` is an absolute path that clashes with
  // no real folder.
  part = mkdtempSync(`${root}service/src/new-part-`);
  writeFileSync(`${part}/part.ts`, 'export {};\n');
  writeFileSync(`${part}.ts`, 'export {};\n');
});
afterAll(() => {
  // `part` is still empty when the folder could not be made, and then there is nothing to remove.
  if (!part) return;
  rmSync(part, { recursive: true, force: true });
  // `force` lets this pass when the setup ended before the second file was written.
  rmSync(`${part}.ts`, { force: true });
});

describe('the service and the wire import one way', () => {
  // The third column is a fragment of the expected complaint, or undefined where the import is
  // allowed.
  it.each([
    ['service/src/http/probe.ts', '../store/index.js', undefined],
    ['service/src/http/probe.ts', '../files/pictures.js', undefined],
    ['service/src/store/probe.ts', '../http/app.js', 'store/ is below http/'],
    ['service/src/store/probe.ts', '../files/pictures.js', 'store/ is below http/'],
    ['service/src/files/probe.ts', '../store/index.js', 'files/ is below http/'],
    ['service/src/files/probe.ts', '../http/errors.js', 'files/ is below http/'],
    ['service/src/http/probe.ts', '../main.js', 'http/ is started by main.ts'],
    ['service/src/http/probe.ts', '../../bin/agent.js', 'the service does not import its staff commands'],
    ['service/src/http/probe.ts', '../../test/support/service.js', 'the service does not import its staff commands or its tests'],
    ['service/src/http/probe.ts', '../../../app/src/catalog.js', 'the service knows the apps only through protocol/'],
    ['service/src/http/probe.ts', '../../../protocol/catalog.js', undefined],
    ['service/src/http/probe.ts', 'better-sqlite3', 'only service/src/store speaks SQL'],
    ['service/src/store/db.ts', 'better-sqlite3', undefined],
    ['protocol/probe.ts', '../service/src/dates.js', 'protocol/ is the shared wire'],
    ['protocol/probe.ts', '../app/src/catalog.js', 'protocol/ is the shared wire'],
    ['app/src/core/probe.ts', '../../../service/src/dates.js', 'the app reaches the service only through protocol/'],
  ])('%s importing %s: %s', async (file, path, refusal) => {
    const found = await complaints(file, `import '${path}';\n`);
    // The whole array is compared: a refused import must draw exactly one complaint, so two rules
    // objecting to the same line fail the row too.
    expect(found).toEqual(refusal ? [expect.stringContaining(refusal)] : []);
  });
});

describe('a part of the service the rules do not name', () => {
  // The rows are read while tests are collected, before `beforeAll` runs and `part` has a value,
  // hence the placeholders.
  it.each([
    ['{part}/probe.ts', '../http/app.js', 'a part of the service beside store/ and files/ is below http/'],
    ['{part}/probe.ts', '../main.js', 'a part of the service beside store/ and files/ is below http/'],
    ['{part}/probe.ts', '../store/index.js', undefined],
    ['{part}/probe.ts', '../files/pictures.js', undefined],
    ['{part}/probe.ts', '../settings.js', undefined],
    ['{part}.ts', './http/errors.js', 'a part of the service beside store/ and files/ is below http/'],
    ['{part}.ts', './records.js', undefined],
    ['service/src/http/probe.ts', '../{name}/part.js', undefined],
    ['service/src/http/probe.ts', '../{name}.js', undefined],
  ])('%s importing %s: %s', async (file, path, refusal) => {
    // With a folder new-part-Ab12Cd, '{part}/probe.ts' becomes
    // 'service/src/new-part-Ab12Cd/probe.ts' and '../{name}.js' becomes '../new-part-Ab12Cd.js'.
    const named = (at: string) => at.replace('{part}', `service/src/${basename(part)}`).replace('{name}', basename(part));
    expect(await complaints(named(file), `import '${named(path)}';\n`)).toEqual(refusal ? [expect.stringContaining(refusal)] : []);
  });
});

describe('each database driver is loaded by its engine alone', () => {
  // These fragments include the list of files, so a change to that list in the rule's message has
  // to be made here as well.
  const sqlite = 'of it only db.ts, sqlite.ts, copy.ts, lock.ts, wal.ts load better-sqlite3';
  const postgres = 'of it only postgres.ts, pg-schema.ts load pg';
  // Rows hold whole statements because the form matters: type-only, subpath, dynamic, `require`
  // and `createRequire` loads are refused like plain imports.
  it.each([
    ['service/src/http/probe.ts', "import pg from 'pg';", postgres],
    ['service/src/store/leads.ts', "import pg from 'pg';", postgres],
    ['service/src/store/leads.ts', "import type pg from 'pg';", postgres],
    ['service/src/store/leads.ts', "import { Pool } from 'pg/lib/index.js';", postgres],
    ['service/src/store/leads.ts', "const pg = await import('pg');", postgres],
    ['service/src/store/probe.ts', "import Database from 'better-sqlite3';", sqlite],
    ['service/src/store/leads.ts', "import { createRequire } from 'node:module';\ncreateRequire(import.meta.url).resolve('better-sqlite3');", sqlite],
    ['service/src/store/leads.ts', "require('better-sqlite3');", sqlite],
    ['service/src/store/sqlite.ts', "import pg from 'pg';", postgres],
    ['service/src/store/postgres.ts', "import Database from 'better-sqlite3';", sqlite],
    ['service/src/files/probe.ts', "import Database from 'better-sqlite3';", sqlite],
    ['app/src/core/probe.ts', "import pg from 'pg';", postgres],
    ['service/src/store/postgres.ts', "import pg from 'pg';", undefined],
    ['service/src/store/pg-schema.ts', "import type pg from 'pg';", undefined],
    ['service/src/store/copy.ts', "import Database from 'better-sqlite3';", undefined],
    ['service/src/store/lock.ts', "import Database from 'better-sqlite3';", undefined],
    ['service/src/store/wal.ts', "import { createRequire } from 'node:module';\ncreateRequire(import.meta.url).resolve('better-sqlite3');", undefined],
    ['service/src/store/probe.test.ts', "import pg from 'pg';", undefined],
    ['service/test/support/probe.ts', "import pg from 'pg';", undefined],
    ['bench/probe.ts', "import Database from 'better-sqlite3';", undefined],
  ])('%s: %s', async (file, code, refusal) => {
    expect(await complaints(file, `${code}\n`)).toEqual(refusal ? [expect.stringContaining(refusal)] : []);
  });
});
