// Lint keeps the layers one way: what may import what. Type errors are the type check's.
import { readdirSync } from 'node:fs';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

/** `from` may not be imported by files under `target`. */
const forbid = (target, from, message) => ({ target, from, message });

/**
 * The entries of a folder of the tree as they are when lint starts, so that a folder made tomorrow falls
 * under the rules of its kind without being named here.
 */
const entries = (folder, { folders = false } = {}) =>
  readdirSync(new URL(`${folder}/`, import.meta.url), { withFileTypes: true })
    .filter((entry) => !folders || entry.isDirectory())
    .map((entry) => entry.name)
    .sort();

/**
 * Rules of production code; a test may reach across the two halves, to drive the
 * app against the real service, and into the service's test support.
 */
const production = [
  // the two halves meet only in protocol/; the two front ends share web/ besides
  forbid('./app', ['./service', './office'], 'the app reaches the service only through protocol/ and the network'),
  forbid('./service', ['./app', './office', './web'], 'the service knows the apps only through protocol/'),
  forbid('./office', ['./app', './service'], 'the back office reaches the service only through protocol/ and the network'),
  forbid('./service/src', ['./service/bin', './service/test'], 'the service does not import its staff commands or its tests'),
];

// In the service: main.ts starts http/, which uses store/ and files/, which use protocol/ (and the shared
// leaves: the data folder's layout, the settings, the dates). records.ts, which uses store/ and files/, serves
// http/ and the staff commands. Any other folder or file is a new part beside records.ts: below http/, it
// imports neither http/ nor main.ts nor the staff commands.
const svc = (path) => `./service/src/${path}`;
const serviceKnown = new Set(['http', 'store', 'files', 'main.ts', 'settings.ts', 'data-folder.ts', 'dates.ts', 'records.ts']);
const serviceParts = entries('service/src').filter((name) => !serviceKnown.has(name) && !name.endsWith('.test.ts')).map(svc);

const layers = [
  // the wire is shared by everything: it imports nothing of anyone
  forbid('./protocol', ['./app', './office', './service', './web', './e2e', './bench', './scripts'], 'protocol/ is the shared wire: it imports nothing outside itself'),
  // what the phone app and the back office share: below both, beside the wire, and never the service's
  forbid('./web', ['./app', './office', './service', './e2e', './bench', './scripts'], 'web/ is what the two front ends share: it imports only protocol/ and packages'),
  forbid(svc('http'), [svc('main.ts')], 'http/ is started by main.ts'),
  forbid(svc('store'), [svc('http'), svc('files'), svc('main.ts'), './service/bin'], 'store/ is below http/, beside files/'),
  forbid(svc('files'), [svc('http'), svc('store'), svc('main.ts'), './service/bin'], 'files/ is below http/, beside store/'),
  ...serviceParts.map((part) =>
    forbid(part, [svc('http'), svc('main.ts'), './service/bin'], 'a part of the service beside store/ and files/ is below http/: it imports no http/, main.ts or staff command'),
  ),
];

// In the app: screens and features -> the form engine -> ui -> core and platform -> protocol, with the
// interfaces every part uses in the leaf contracts.ts. Features reach each other only through the form
// engine and the product catalog; only main.ts and the shell see them all. Every folder of app/src that is
// no named layer is a feature, and so is every folder of screens/.
const src = (path) => `./app/src/${path}`;
const appLayers = new Set(['platform', 'core', 'ui', 'forms', 'shell', 'testing', 'screens']);
const features = [
  ...entries('app/src', { folders: true }).filter((name) => !appLayers.has(name)),
  ...entries('app/src/screens', { folders: true }).map((name) => `screens/${name}`),
].map(src);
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
// their addresses (core/pages.ts); only main.ts and the shell see them all. Every folder of pages/ is a page.
const off = (path) => `./office/src/${path}`;
const officePages = entries('office/src/pages', { folders: true }).map((p) => off(`pages/${p}`));
const office = [
  forbid(off('core'), [off('ui'), off('pages'), off('shell'), off('main.ts')], 'core/ is below the views: it knows no view, page or shell'),
  forbid(off('ui'), [off('pages'), off('shell'), off('main.ts')], 'ui/ holds the shared view pieces: it imports no page or shell'),
  ...officePages.map((page) =>
    forbid(page, [...officePages.filter((other) => other !== page), off('shell'), off('main.ts')],
      'pages reach each other only by their addresses, and the shell not at all'),
  ),
];

// Only store/ speaks SQL, and of it only the files of each engine load that engine's driver: the ones that
// open a SQLite file (the connection, its statements, the backup copy, the data folder's lock, the checkpoint
// thread), and the PostgreSQL pool and its schema. Tests, their support and the benchmarks may open either.
const drivers = [
  { name: 'better-sqlite3', engine: ['db.ts', 'sqlite.ts', 'copy.ts', 'lock.ts', 'wal.ts'] },
  { name: 'pg', engine: ['postgres.ts', 'pg-schema.ts'] },
].map(({ name, engine }) => ({
  name,
  files: engine.map((file) => `service/src/store/${file}`),
  message: `only service/src/store speaks SQL, and of it only ${engine.join(', ')} load ${name}`,
}));

/** The rules refusing these drivers, to an import, an import() and a require() or require.resolve() alike. */
const fenced = (refused) => {
  const named = (driver) => `/^${driver.name}(\\/|$)/`;
  return {
    'no-restricted-imports': ['error', { patterns: refused.map((driver) => ({ regex: `^${driver.name}(/|$)`, message: driver.message })) }],
    'no-restricted-syntax': ['error', ...refused.map((driver) => ({
      selector: `:matches(ImportExpression[source.value=${named(driver)}], CallExpression:matches([callee.name='require'], [callee.property.name='resolve'])[arguments.0.value=${named(driver)}])`,
      message: driver.message,
    }))],
  };
};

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
      ...fenced(drivers),
    },
  },
  ...drivers.map((driver) => ({ files: driver.files, rules: fenced(drivers.filter((other) => other !== driver)) })),
  // files/ imports in one direction too: the naming rules and the storage's interface below both stores, the
  // stores below the place that picks one; type-only and later (import()) imports count as well
  {
    files: ['service/src/files/**'],
    // the rule reads the imported files, which it takes for modules only by these endings
    settings: { 'import-x/extensions': ['.ts', '.js'] },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    files: ['**/*.test.ts', 'app/src/testing/**', 'service/test/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layers }] },
  },
  {
    files: ['service/**/*.test.ts', 'service/test/**', 'bench/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
);
