/*
 * Lints one-line sources under invented file names and compares the messages of the import path
 * rule with the refusal expected. Two tables feed `complaints`: the first pairs fixed paths, the
 * second holds `{feature}` and `{screen}` placeholders that stand for folders made on disk for
 * this run. `beforeAll` creates those folders and records their names before the first test lints,
 * and `afterAll` removes them. One ESLint instance serves all the tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The app's layer rules in eslint.config.js, tried with one import each: lint must refuse the
// imports against the direction and let the others through.
const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The layer rule's complaints about `file` holding nothing but `code`. */
async function complaints(file: string, code: string): Promise<string[]> {
  // The probe file need not exist: `filePath` only tells ESLint which config applies and where the
  // relative import starts from. One text linted gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: `${root}app/src/${file}` });
  // Messages of other rules are dropped, so an empty list means that this rule alone had nothing
  // to say.
  return result.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
}

// A new feature and a new screen, each with a part. The config reads the folders once, when lint first loads
// it in a process (each test file runs in one of its own), so they are made before this file lints anything.
const made: string[] = [];
/**
 * Filled in `beforeAll`, which runs after the `it.each` rows are collected; the rows therefore
 * carry placeholders, looked up here once a test runs.
 */
const names: Record<string, string> = {};
beforeAll(() => {
  for (const [key, parent] of [['feature', ''], ['screen', 'screens/']]) {
    // `mkdtempSync` appends random characters, so the folder cannot collide with an existing one.
    const folder = mkdtempSync(`${root}app/src/${parent}new-${key}-`);
    // Noted before the file is written, so that the folder is removed even if the write fails.
    made.push(folder);
    // Gives imports of `part.js` a real module to resolve to.
    writeFileSync(`${folder}/part.ts`, 'export {};\n');
    // Kept relative to app/src, such as `screens/new-screen-Ab12Cd` for the screen.
    names[key] = `${parent}${basename(folder)}`;
  }
});
afterAll(() => {
  for (const folder of made) rmSync(folder, { recursive: true, force: true });
});

describe('the app imports one way', () => {
  it.each([
    ['contracts.ts', './core/values.js', 'contracts.ts is the leaf'],
    ['platform/probe.ts', '../contracts.js', undefined],
    ['platform/probe.ts', '../shell/shell.js', 'platform/ is the device'],
    ['platform/probe.ts', '../core/values.js', 'platform/ is the device'],
    ['core/probe.ts', '../platform/store.js', undefined],
    ['core/probe.ts', '../ui/tasks.js', 'core/ is below the views'],
    ['ui/probe.ts', '../core/values.js', undefined],
    ['ui/probe.ts', '../shell/routes.js', 'ui/ holds the shared view pieces'],
    ['ui/probe.ts', '../leads/reports/list-window.js', 'ui/ holds the shared view pieces'],
    ['ui/probe.ts', '../forms/definition.js', 'ui/ holds the shared view pieces'],
    ['forms/probe.ts', '../ui/fields.js', undefined],
    ['forms/probe.ts', '../profile/account.js', 'the form engine is shared'],
    ['profile/probe.ts', '../forms/lead-form.js', undefined],
    ['profile/probe.ts', '../catalog.js', undefined],
    ['catalog.ts', './leads/forms/motor-insurance.js', undefined],
    ['catalog.ts', './shell/routes.js', 'the catalog is data'],
    ['ui/probe.ts', '../catalog.js', 'ui/ holds the shared view pieces'],
    ['profile/probe.ts', '../leads/forms/motor-insurance.js', 'features reach each other only through'],
    ['leads/probe.ts', '../profile/account.js', 'features reach each other only through'],
    ['screens/home/probe.ts', '../../profile/account.js', 'features reach each other only through'],
    ['screens/home/probe.ts', '../signin/login-model.js', 'features reach each other only through'],
    ['screens/signin/probe.ts', '../../shell/routes.js', 'features reach each other only through'],
    ['shell/probe.ts', '../profile/account.js', undefined],
  ])('%s importing %s: %s', async (file, path, refusal) => {
    const found = await complaints(file, `import '${path}';\n`);
    // A refusal must be exactly one complaint containing the given words; `undefined` demands
    // none.
    expect(found).toEqual(refusal ? [expect.stringContaining(refusal)] : []);
  });

  it('holds for an import() that loads code later, too', async () => {
    expect(await complaints('ui/probe.ts', "void import('../shell/routes.js');\n")).toEqual([expect.stringContaining('ui/ holds')]);
  });

  it('lets a test reach across the layers', async () => {
    // The same import is refused from `ui/probe.ts` in the table above; only the importing file's
    // name differs.
    expect(await complaints('ui/probe.test.ts', "import '../shell/routes.js';\n")).toEqual([]);
  });
});

describe('a folder the rules do not name', () => {
  it.each([
    ['{feature}/probe.ts', 'profile/account.js', 'features reach each other only through'],
    ['{feature}/probe.ts', '{screen}/part.js', 'features reach each other only through'],
    ['{feature}/probe.ts', 'shell/routes.js', 'features reach each other only through'],
    ['{feature}/probe.ts', 'forms/lead-form.js', undefined],
    ['{feature}/probe.ts', 'catalog.js', undefined],
    ['{screen}/probe.ts', 'leads/reports/list-window.js', 'features reach each other only through'],
    ['{screen}/probe.ts', 'screens/signin/login-model.js', 'features reach each other only through'],
    ['{screen}/probe.ts', 'forms/lead-form.js', undefined],
    ['profile/probe.ts', '{feature}/part.js', 'features reach each other only through'],
    ['screens/home/probe.ts', '{screen}/part.js', 'features reach each other only through'],
    ['ui/probe.ts', '{feature}/part.js', 'ui/ holds the shared view pieces'],
    ['forms/probe.ts', '{screen}/part.js', 'the form engine is shared'],
    ['core/probe.ts', '{feature}/part.js', 'core/ is below the views'],
    ['shell/probe.ts', '{feature}/part.js', undefined],
  ])('%s importing %s: %s', async (file, path, refusal) => {
    // Replaces the first placeholder only, which suffices as no path holds two; a path without one
    // comes back unchanged.
    const named = (at: string) => at.replace(/\{(\w+)\}/, (_, key: string) => names[key]);
    // Counted after naming, because `{screen}` expands to two folders:
    // `screens/new-screen-Ab12Cd/probe.ts` has three parts, so depth 2 and the prefix `../../`
    // back to app/src.
    const depth = named(file).split('/').length - 1;
    const found = await complaints(named(file), `import '${'../'.repeat(depth)}${named(path)}';\n`);
    expect(found).toEqual(refusal ? [expect.stringContaining(refusal)] : []);
  });
});
