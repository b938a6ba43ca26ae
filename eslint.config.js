// Lint keeps the layers one way: what may import what. Type errors are the type check's.
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

/** `from` may not be imported by files under `target`. */
const forbid = (target, from, message) => ({ target, from, message });

/**
 * Rules of production code; a test may reach across the two halves, to drive the
 * app against the real service, and into the service's test support.
 */
const production = [
  // the two halves meet only in protocol/
  forbid('./app', ['./service', './office'], 'the app reaches the service only through protocol/ and the network'),
  forbid('./service', ['./app', './office'], 'the service knows the apps only through protocol/'),
  forbid('./service/src', ['./service/bin', './service/test'], 'the service does not import its staff commands or its tests'),
];

const layers = [
  // the wire is shared by everything: it imports nothing of anyone
  forbid('./protocol', ['./app', './office', './service', './e2e', './bench', './scripts'], 'protocol/ is the shared wire: it imports nothing outside itself'),
  // in the service: main.ts starts http/, which uses store/ and files/, which use protocol/ (and the data folder's layout, the settings, the dates)
  forbid('./service/src/http', ['./service/src/main.ts'], 'http/ is started by main.ts'),
  forbid('./service/src/store', ['./service/src/http', './service/src/files', './service/src/main.ts', './service/bin'], 'store/ is below http/, beside files/'),
  forbid('./service/src/files', ['./service/src/http', './service/src/store', './service/src/main.ts', './service/bin'], 'files/ is below http/, beside store/'),
];

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'test-results/**', 'playwright-report/**', 'app/public/**', 'android/**', 'ios/**'] },
  {
    files: ['**/*.ts', '**/*.js', '**/*.mjs'],
    languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
    plugins: { 'import-x': importX },
    // our imports name the .js that a .ts file compiles to
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensionAlias: { '.js': ['.ts', '.js'], '.mjs': ['.mts', '.mjs'] } })] },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...production, ...layers] }],
      // SQL lives in store/ alone
      'no-restricted-imports': ['error', { paths: [{ name: 'better-sqlite3', message: 'only service/src/store speaks SQL' }] }],
    },
  },
  {
    files: ['**/*.test.ts', 'app/src/testing/**', 'service/test/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layers }] },
  },
  {
    files: ['service/src/store/**', 'service/**/*.test.ts', 'service/test/**', 'bench/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
