import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// files/ imports one way, as eslint.config.js holds it: the naming rules and the storage's interface below the
// two stores, the stores below open.ts. A cycle through a type-only import or an import() counts too.
const root = fileURLToPath(new URL('../../..', import.meta.url));
const eslint = new ESLint({ cwd: root });
const cycles = (messages: ESLint.LintResult['messages']) => messages.filter((m) => m.ruleId === 'import-x/no-cycle').map((m) => m.message);

describe('the files of files/ import one way', () => {
  it('as they are', async () => {
    const results = await eslint.lintFiles(['service/src/files']);
    expect(results.map((r) => basename(r.filePath))).toEqual(expect.arrayContaining(['names.ts', 'open.ts', 'pictures.ts', 's3.ts', 'storage.ts']));
    expect(results.flatMap((r) => cycles(r.messages).map((c) => `${r.filePath}: ${c}`))).toEqual([]);
  });

  it.each([
    ['names.ts', "import './pictures.js';", 'Dependency cycle'],
    ['storage.ts', "import type { PictureStore } from './pictures.js';", 'Dependency cycle'],
    ['s3.ts', "export const open = () => import('./open.js');", 'Dependency cycle'],
    ['quarantine.ts', "import './names.js';", undefined],
    ['open.ts', "import './s3.js';", undefined],
  ])('%s holding %s: %s', async (file, code, refusal) => {
    const [result] = await eslint.lintText(`${code}\n`, { filePath: `${root}service/src/files/${file}` });
    expect(cycles(result.messages)).toEqual(refusal ? [expect.stringContaining(refusal)] : []);
  });
});
