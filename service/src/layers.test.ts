/*
 * Runs the repository's own ESLint configuration over one-line snippets placed at invented paths,
 * and checks which imports the layer rules refuse. Each table row names the importing file, the
 * import and a phrase from the expected refusal; the helper lints the snippet and passes on only
 * the messages of the two import rules.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The service's and the wire's layer rules in eslint.config.js, tried with one import each.
const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The layer rules' complaints about `file` holding nothing but `code`. */
async function complaints(file: string, code: string): Promise<string[]> {
  // The probe files need not exist: the path alone decides which rules apply and where relative
  // imports lead. `root` ends in a slash, so the two join directly.
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  // Other rules may also object to such a snippet; their messages are dropped so that they cannot
  // fail a row.
  return result.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths' || m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the service and the wire import one way', () => {
  // `undefined` marks an allowed import, so the rules are also tested for refusing too much.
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
    ['service/src/store/probe.ts', 'better-sqlite3', undefined],
    ['protocol/probe.ts', '../service/src/dates.js', 'protocol/ is the shared wire'],
    ['protocol/probe.ts', '../app/src/catalog.js', 'protocol/ is the shared wire'],
    ['app/src/core/probe.ts', '../../../service/src/dates.js', 'the app reaches the service only through protocol/'],
  ])('%s importing %s: %s', async (file, path, refusal) => {
    const found = await complaints(file, `import '${path}';\n`);
    // A refused import must give exactly one complaint, so two rules objecting to the same line
    // would fail the row.
    expect(found).toEqual(refusal ? [expect.stringContaining(refusal)] : []);
  });
});
