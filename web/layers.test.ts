import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The rules of eslint.config.js for web/, tried with one import each: the two front ends import what they
// share, and it imports neither of them nor the service.
const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function complaints(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  return result.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
}

describe('what the front ends share imports one way', () => {
  it.each([
    ['web/probe.ts', '../protocol/office.js', undefined],
    ['web/probe.ts', 'lit', undefined],
    ['web/probe.ts', './model.js', undefined],
    ['web/probe.ts', '../app/src/core/values.js', 'web/ is what the two front ends share'],
    ['web/probe.ts', '../office/src/core/api.js', 'web/ is what the two front ends share'],
    ['web/probe.ts', '../service/src/dates.js', 'web/ is what the two front ends share'],
    ['web/probe.ts', '../scripts/service-run.mjs', 'web/ is what the two front ends share'],
    ['web/probe.test.ts', '../app/src/core/values.js', 'web/ is what the two front ends share'],
    ['app/src/core/probe.ts', '../../../web/model.js', undefined],
    ['app/src/profile/probe.ts', '../../../web/model-controller.js', undefined],
    ['office/src/core/probe.ts', '../../../web/model.js', undefined],
    ['office/src/pages/leads/probe.ts', '../../../../web/model-controller.js', undefined],
    ['service/src/http/probe.ts', '../../../web/model.js', 'the service knows the apps only through protocol/'],
    ['protocol/probe.ts', '../web/model.js', 'protocol/ is the shared wire'],
  ])('%s importing %s: %s', async (file, path, refusal) => {
    expect(await complaints(file, `import '${path}';\n`)).toEqual(refusal ? [expect.stringContaining(refusal)] : []);
  });
});
