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
  forbid('./office', ['./app', './service'], 'the back office reaches the service only through protocol/ and the network'),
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

// In the app: screens and features -> the form engine -> ui -> core and platform -> protocol, with the
// interfaces every part uses in the leaf contracts.ts. Features reach each other only through the form
// engine and the product catalog; only main.ts and the shell see them all.
const src = (path) => `./app/src/${path}`;
const features = ['leads', 'profile', 'screens/home', 'screens/signin'].map(src);
const above = (...parts) => [...parts.map(src), ...features, src('catalog.ts'), src('shell'), src('main.ts')];
const app = [
  forbid(src('contracts.ts'), './app/src', 'contracts.ts is the leaf every part imports: it imports nothing of the app'),
  forbid(src('platform'), above('core', 'ui', 'forms'), 'platform/ is the device below everything: it knows no services, views or navigation'),
  forbid(src('core'), above('ui', 'forms'), 'core/ is below the views: it knows no screens, forms or navigation'),
  forbid(src('ui'), above('forms'), 'ui/ holds the shared view pieces: it imports no form engine, feature, catalog or shell'),
  forbid(src('forms'), above(), 'the form engine is shared by the features: it imports none of them, nor the catalog or the shell'),
  forbid(src('catalog.ts'), [src('ui'), src('shell'), src('main.ts')], 'the catalog is data the shell and the features read: it imports no view or shell'),
  ...features.map((feature) =>
    forbid(feature, [...features.filter((other) => other !== feature), src('shell'), src('main.ts')],
      'features reach each other only through the form engine and the catalog, and the shell through contracts.ts'),
  ),
];

// In the back office: the shell -> pages -> ui -> core -> protocol. Pages reach each other only by
// their addresses (core/pages.ts); only main.ts and the shell see them all.
const off = (path) => `./office/src/${path}`;
const officePages = ['signin', 'dashboard', 'leads', 'agents', 'reviews', 'audit', 'staff'].map((p) => off(`pages/${p}`));
const office = [
  forbid(off('core'), [off('ui'), off('pages'), off('shell'), off('main.ts')], 'core/ is below the views: it knows no view, page or shell'),
  forbid(off('ui'), [off('pages'), off('shell'), off('main.ts')], 'ui/ holds the shared view pieces: it imports no page or shell'),
  ...officePages.map((page) =>
    forbid(page, [...officePages.filter((other) => other !== page), off('shell'), off('main.ts')],
      'pages reach each other only by their addresses, and the shell not at all'),
  ),
];

export default tseslint.config(
  { ignores: ['**/dist/**', 'app/dist-native/**', '**/node_modules/**', 'test-results/**', 'playwright-report/**', 'app/public/**', 'android/**', 'ios/**'] },
  {
    files: ['**/*.ts', '**/*.js', '**/*.mjs'],
    languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
    plugins: { 'import-x': importX },
    // our imports name the .js that a .ts file compiles to
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensionAlias: { '.js': ['.ts', '.js'], '.mjs': ['.mts', '.mjs'] } })] },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...production, ...layers, ...app, ...office] }],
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
