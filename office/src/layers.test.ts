import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The office's layer rules in eslint.config.js, tried with one import each: lint must refuse the
// imports against the direction and let the others through.
const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * The text is linted under a path that needs no file on disk; the path decides which layer's rules
 * apply. Messages of other rules are dropped, so an unrelated complaint cannot fail a row.
 */
async function complaints(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}office/src/${file}` });
  return result.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
}

// A new page with a part. The config reads the folders once, when lint first loads it in a process (each
// test file runs in one of its own), so the page is made before this file lints anything.
let page = '';
beforeAll(() => {
  page = mkdtempSync(`${root}office/src/pages/new-page-`);
  writeFileSync(`${page}/part.ts`, 'export {};\n');
});
afterAll(() => {
  if (page) rmSync(page, { recursive: true, force: true });
});

describe('the office imports one way', () => {
  it.each([
    ['core/probe.ts', '../../../protocol/office.js', undefined],
    ['core/probe.ts', '../ui/parts.js', 'core/ is below the views'],
    ['core/probe.ts', '../pages/leads/leads.js', 'core/ is below the views'],
    ['ui/probe.ts', '../core/api.js', undefined],
    ['ui/probe.ts', '../pages/leads/leads.js', 'ui/ holds the shared view pieces'],
    ['ui/probe.ts', '../shell/frame.js', 'ui/ holds the shared view pieces'],
    ['pages/leads/probe.ts', '../../ui/parts.js', undefined],
    ['pages/leads/probe.ts', '../agents/agents.js', 'pages reach each other only by their addresses'],
    ['pages/agents/probe.ts', '../../shell/views.js', 'pages reach each other only by their addresses'],
    ['shell/probe.ts', '../pages/leads/leads.js', undefined],
    ['pages/leads/probe.ts', '../../../../app/src/core/values.js', 'the back office reaches the service only through protocol/'],
    ['core/probe.ts', '../../../service/src/dates.js', 'the back office reaches the service only through protocol/'],
  ])('%s importing %s: %s', async (file, path, refusal) => {
    // A refused import must give exactly one message containing the expected words, an allowed one
    // an empty list.
    expect(await complaints(file, `import '${path}';\n`)).toEqual(refusal ? [expect.stringContaining(refusal)] : []);
  });
});

describe('a page the rules do not name', () => {
  it.each([
    ['{page}/probe.ts', '../leads/leads.js', 'pages reach each other only by their addresses'],
    ['{page}/probe.ts', '../../shell/views.js', 'pages reach each other only by their addresses'],
    ['{page}/probe.ts', '../../ui/parts.js', undefined],
    ['{page}/probe.ts', '../../core/api.js', undefined],
    ['pages/leads/probe.ts', '../{name}/part.js', 'pages reach each other only by their addresses'],
    ['ui/probe.ts', '../pages/{name}/part.js', 'ui/ holds the shared view pieces'],
    ['shell/probe.ts', '../pages/{name}/part.js', undefined],
  ])('%s importing %s: %s', async (file, path, refusal) => {
    const named = (at: string) => at.replace('{page}', `pages/${basename(page)}`).replace('{name}', basename(page));
    expect(await complaints(named(file), `import '${named(path)}';\n`)).toEqual(refusal ? [expect.stringContaining(refusal)] : []);
  });
});
