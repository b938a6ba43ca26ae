import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { baseUrlFault, DEFAULT_COMPANY_SITE_URL, siteUrlFault, TOKEN_PATTERN } from '../../protocol/config.js';
import { drawReference, REFERENCE_ALPHABET } from '../../protocol/reference.js';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  /** the address the service listens on */
  host: string;
  /** port of the metrics listener, on the same address; null: no metrics are served */
  metricsPort: number | null;
  /** folder of the database, the pictures and the generated secrets (data-folder.ts lays it out) */
  dataDir: string;
  /** where the store is: SQLite in the data folder, or DATABASE_URL's PostgreSQL */
  database: DatabaseAt;
  /** PICTURES_URL; unset: the data folder's own pictures folder */
  pictures?: PicturesAt;
  /** value of the header `token` the app must send */
  serviceToken: string;
  /** the service base URL written into the app's config.json; ends in "/" */
  publicBaseUrl: string;
  companySiteUrl: string;
  timezone: string;
  logLevel: string;
  /** the built app; may be missing, the API works without it */
  appDist: string;
  /** the built back office, served at /office/; may be missing */
  officeDist: string;
  /** a staff session unused this long has ended */
  officeIdleMinutes: number;
  /** a staff session this old has ended, however much it is used */
  officeMaxHours: number;
  /** signs the picture links the service hands out */
  linkSecret: string;
  /** how long a picture link stays valid */
  linkTtlSeconds: number;
  /** a session unused this long has ended */
  sessionIdleMinutes: number;
  /** a session this old has ended, however much it is used */
  sessionMaxDays: number;
  /** a request, its whole body included, must arrive within this */
  requestTimeoutSeconds: number;
  /** a connection that sends nothing for this long is closed */
  idleTimeoutSeconds: number;
  /** connections open at once; past it new ones are turned away until some close */
  maxConnections: number;
  /** connections one client address may hold at once (an IPv6 /64 as one), its requests behind a trusted proxy */
  maxConnectionsPerAddress: number;
  /** how long a stop waits for the requests in flight before it cuts them off */
  stopGraceSeconds: number;
  /** seal the personal numbers at rest: the first seals, each one opens what it sealed */
  dataKeys: Buffer[];
  /**
   * Whose X-Forwarded-For decides the client address: no one's (false), the
   * nearest this many hops whoever they are, or the proxies at these addresses and CIDRs.
   */
  trustProxy: false | number | string[];
}

/** Where the pictures are: a folder (a shared volume, say) with its quarantine beside them, or a bucket. */
export type PicturesAt =
  | { kind: 'folder'; root: string; quarantine: string }
  | { kind: 's3'; bucket: string; prefix: string; endpoint: string | undefined; region: string; forcePathStyle: boolean };

export class SettingsError extends Error {}

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

const TOKEN_FILE = 'service-token';
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function parsePort(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) throw new SettingsError(`${name} "${raw}" is not a port number (0-65535)`);
  return Number(raw);
}

/** METRICS_PORT: never the public port, where anyone the service answers could read them. */
function parseMetricsPort(raw: string | undefined, port: number): number | null {
  const metricsPort = parsePort('METRICS_PORT', raw);
  if (metricsPort === undefined) return null;
  if (metricsPort !== 0 && metricsPort === port) {
    throw new SettingsError(`METRICS_PORT ${metricsPort} is the service's PORT too: the metrics need a port of their own, which the public is kept from`);
  }
  return metricsPort;
}

/** An address to listen on: an IP address or a host name; the loopback address unless told otherwise. */
function parseHost(raw: string | undefined): string {
  if (raw === undefined || raw === '') return '127.0.0.1';
  const name = /^\[(.*)\]$/.exec(raw)?.[1] ?? raw;
  if (isIP(name) || /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(name)) return name;
  throw new SettingsError(`HOST "${raw}" is not an address to listen on (for instance 127.0.0.1, or 0.0.0.0 for every interface)`);
}

/** An absolute http(s) address ending in "/"; plain http only on the local machine. */
function parseBaseUrl(name: string, raw: string): string {
  const fault = baseUrlFault(raw);
  if (fault) throw new SettingsError(`${name} "${raw}" ${fault}`);
  return raw;
}

function parseSiteUrl(raw: string): string {
  const fault = siteUrlFault(raw);
  if (fault) throw new SettingsError(`COMPANY_SITE_URL "${raw}" ${fault}`);
  return raw;
}

/** SERVICE_TIMEZONE, checked; the zone every date of entry is written in. */
export function timezoneOf(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.SERVICE_TIMEZONE || 'Asia/Kolkata';
  try {
    // keep the name as given: ICU would turn Asia/Kolkata into its old alias Asia/Calcutta
    new Intl.DateTimeFormat('en-IN', { timeZone: raw });
    return raw;
  } catch {
    throw new SettingsError(`SERVICE_TIMEZONE "${raw}" is not a known time zone`);
  }
}

export function generateToken(): string {
  return drawReference(32, () => randomInt(REFERENCE_ALPHABET.length) / REFERENCE_ALPHABET.length);
}

/** A secret kept in the data folder when the environment does not give one. */
interface KeptSecret {
  file: string;
  valid: (value: string) => boolean;
  make: () => string;
  /** the refusals of an invalid value from the environment, and from the file */
  badSetting: (value: string) => string;
  badFile: (path: string) => string;
}

const keptToken: KeptSecret = {
  file: TOKEN_FILE,
  valid: (value) => TOKEN_PATTERN.test(value),
  make: generateToken,
  badSetting: () => 'SERVICE_TOKEN must be exactly 32 characters of A-Z and 0-9',
  badFile: (path) => `${path} does not hold a valid token (32 of A-Z and 0-9); fix or delete it`,
};

const keptLinkSecret: KeptSecret = {
  file: 'link-secret',
  valid: (value) => value.length >= 32,
  make: () => randomBytes(32).toString('hex'),
  badSetting: () => 'LINK_SECRET must be at least 32 characters',
  badFile: (path) => `${path} does not hold a link secret of at least 32 characters; fix or delete it`,
};

/** What is wrong with a list of data keys, in words (never the keys); undefined when nothing is. */
function dataKeyFault(value: string): string | undefined {
  const keys = value.split(',').map((key) => key.trim());
  for (const [i, key] of keys.entries()) {
    const which = keys.length > 1 ? `key ${i + 1} of ${keys.length}` : 'the key';
    if (key === '') return `${which} is empty`;
    if (!/^[0-9a-fA-F]+$/.test(key)) return `${which} has characters other than 0-9 and a-f`;
    if (key.length !== 64) return `${which} has ${key.length} characters, not 64`;
  }
  if (new Set(keys.map((key) => key.toLowerCase())).size < keys.length) return 'a key is given twice';
  return undefined;
}

const keptDataKey: KeptSecret = {
  file: 'data-key',
  valid: (value) => dataKeyFault(value) === undefined,
  make: () => randomBytes(32).toString('hex'),
  badSetting: (value) =>
    `DATA_KEY must be one or more keys of 64 hex characters (32 bytes), separated by commas, the one that seals first: ${dataKeyFault(value)}`,
  // never "delete it": the numbers sealed with it could not be read again
  badFile: (path) => `${path} does not hold data keys of 64 hex characters; put back the one from your backup of the secrets`,
};

/** The secret from the environment, or the one generated into the data folder on the first start. */
function resolveSecret(raw: string | undefined, dataDir: string, kept: KeptSecret): string {
  if (raw !== undefined && raw !== '') {
    if (!kept.valid(raw)) throw new SettingsError(kept.badSetting(raw));
    return raw;
  }
  const path = join(dataDir, kept.file);
  if (existsSync(path)) {
    const saved = readFileSync(path, 'utf8').trim();
    if (!kept.valid(saved)) throw new SettingsError(kept.badFile(path));
    return saved;
  }
  const secret = kept.make();
  // wx: two instances starting at once must not both write a different secret
  try {
    writeFileSync(path, secret + '\n', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return resolveSecret(undefined, dataDir, kept);
    throw err;
  }
  return secret;
}

/** DATA_KEY, or the key generated into the data folder on the first start: what the store seals with. */
export function dataKeysOf(env: NodeJS.ProcessEnv, dataDir: string): Buffer[] {
  return resolveSecret(env.DATA_KEY, dataDir, keptDataKey)
    .split(',')
    .map((key) => Buffer.from(key.trim(), 'hex'));
}

function parseSeconds(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new SettingsError(`${name} "${raw}" is not a number of seconds`);
  return Number(raw);
}

function parseWhole(name: string, raw: string | undefined, fallback: number, unit: string, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > max) throw new SettingsError(`${name} "${raw}" is not a number of ${unit} (1-${max})`);
  return Number(raw);
}

/**
 * MAX_CONNECTIONS_PER_ADDRESS: enough for an office of agents behind one NAT address (a phone holds one or
 * two connections at a time, a browser up to six). Above MAX_CONNECTIONS it could never be reached.
 */
function parsePerAddress(raw: string | undefined, maxConnections: number): number {
  const cap = parseWhole('MAX_CONNECTIONS_PER_ADDRESS', raw, Math.min(200, maxConnections), 'connections', 100_000);
  if (cap > maxConnections) {
    throw new SettingsError(`MAX_CONNECTIONS_PER_ADDRESS ${cap} is more than MAX_CONNECTIONS ${maxConnections}: give at most ${maxConnections}, which turns the cap per address off`);
  }
  return cap;
}

/** An IPv4 or IPv6 address, or one with a prefix length (1 and up): 10.0.0.0/8, fd00::/8. */
function isAddressOrCidr(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/');
  const kind = isIP(address);
  if (kind === 0 || address.includes('%') || rest.length > 0) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) >= 1 && Number(bits) <= (kind === 4 ? 32 : 128));
}

function parseTrustProxy(raw: string | undefined): Settings['trustProxy'] {
  const value = raw?.trim() ?? '';
  if (value === '') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const proxies = value.split(',').map((entry) => entry.trim());
  const bad = proxies.find((entry) => !isAddressOrCidr(entry));
  if (bad !== undefined) {
    throw new SettingsError(
      `TRUST_PROXY "${raw}": "${bad}" is not an IP address or CIDR; give a number of proxy hops, or the proxies' addresses and CIDRs separated by commas`,
    );
  }
  return proxies;
}

const S3_SETTINGS = ['S3_ENDPOINT', 'S3_REGION', 'S3_FORCE_PATH_STYLE'] as const;

/**
 * PICTURES_URL and the S3 settings that go with it; undefined when it is unset.
 * A folder must be there already: a volume that is not mounted must not become
 * an empty folder on the machine's own disk.
 */
export function picturesAtOf(env: NodeJS.ProcessEnv = process.env): PicturesAt | undefined {
  const raw = env.PICTURES_URL ?? '';
  const s3Given = S3_SETTINGS.filter((name) => (env[name] ?? '') !== '');
  if (!raw.startsWith('s3:') && s3Given.length) {
    throw new SettingsError(`${s3Given.join(', ')} ${s3Given.length > 1 ? 'are' : 'is'} set, but PICTURES_URL is not an s3:// address; they are for a bucket only`);
  }
  if (raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`PICTURES_URL "${raw}" is not an address: give file:///path/to/folder or s3://bucket/prefix`);
  }
  if (url.search || url.hash) throw new SettingsError(`PICTURES_URL "${raw}" may not have a ? or a # part`);
  if (url.protocol === 'file:') {
    if (url.host !== '') throw new SettingsError(`PICTURES_URL "${raw}" names a host; a folder is file:///path, with three slashes`);
    const root = fileURLToPath(url).replace(/(.)\/+$/, '$1');
    let isFolder = false;
    try {
      isFolder = statSync(root).isDirectory();
    } catch {
      // told below
    }
    if (!isFolder) throw new SettingsError(`PICTURES_URL "${raw}": ${root} is not a folder that exists; make it, or mount the shared volume there`);
    return { kind: 'folder', root, quarantine: join(root, 'quarantine') };
  }
  if (url.protocol !== 's3:') throw new SettingsError(`PICTURES_URL "${raw}" is neither file:///path nor s3://bucket/prefix`);
  const bucket = url.hostname;
  if (url.username || url.password || url.port) {
    throw new SettingsError('PICTURES_URL may not hold credentials or a port: give the bucket as s3://bucket/prefix, the keys in AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, the address in S3_ENDPOINT');
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(`PICTURES_URL "${raw}": "${bucket}" is not a bucket name (3 to 63 of a-z, 0-9, dots and hyphens)`);
  }
  const path = url.pathname.replace(/^\/+|\/+$/g, '');
  // the parser would have resolved a "." or ".." part away: judged as given
  const given = raw.slice('s3://'.length).split('/').slice(1);
  if (!/^[A-Za-z0-9._-]*(\/[A-Za-z0-9._-]+)*$/.test(path) || given.some((part) => part === '.' || part === '..')) {
    throw new SettingsError(`PICTURES_URL "${raw}": the prefix "${given.join('/')}" must be parts of A-Z, a-z, 0-9, ".", "_" and "-" between single slashes, none of them "." or ".."`);
  }
  return {
    kind: 's3',
    bucket,
    prefix: path === '' ? '' : `${path}/`,
    endpoint: parseEndpoint(env.S3_ENDPOINT),
    region: parseRegion(env.S3_REGION || env.AWS_REGION || 'us-east-1'),
    forcePathStyle: parseSwitch('S3_FORCE_PATH_STYLE', env.S3_FORCE_PATH_STYLE),
  };
}

function parseEndpoint(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    // told below
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) {
    throw new SettingsError(`S3_ENDPOINT "${raw}" is not an http(s) address without credentials, such as https://s3.example.com`);
  }
  return raw;
}

function parseRegion(raw: string): string {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(raw)) throw new SettingsError(`S3_REGION "${raw}" is not a region name, such as us-east-1`);
  return raw;
}

function parseSwitch(name: string, raw: string | undefined): boolean {
  if (raw === undefined || raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true' || raw === '1') return true;
  throw new SettingsError(`${name} "${raw}" is not true or false`);
}

/** The store: SQLite in the data folder, or a PostgreSQL database that several instances share. */
export type DatabaseAt = { kind: 'sqlite'; dataDir: string } | { kind: 'postgres'; url: string; poolSize: number };

/** The secrets every instance on one database must hold alike: a generated one would differ per machine. */
export const SHARED_SECRETS = ['SERVICE_TOKEN', 'LINK_SECRET', 'DATA_KEY'] as const;

/** DATABASE_URL with its password hidden, for messages and logs. */
export function shownDatabaseUrl(raw: string): string {
  try {
    const url = new URL(raw);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return '(not an address)';
  }
}

/** DATABASE_URL and DATABASE_POOL_SIZE; unset: SQLite in DATA_DIR. */
export function databaseAtOf(env: NodeJS.ProcessEnv = process.env): DatabaseAt {
  const raw = env.DATABASE_URL ?? '';
  if (raw === '') {
    if ((env.DATABASE_POOL_SIZE ?? '') !== '') throw new SettingsError('DATABASE_POOL_SIZE is set, but DATABASE_URL is not: the pool is for PostgreSQL only');
    return { kind: 'sqlite', dataDir: dataDirOf(env) };
  }
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    // told below
  }
  const shown = shownDatabaseUrl(raw);
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new SettingsError(`DATABASE_URL ${shown} is not a PostgreSQL address: give postgres://user:password@host:port/database`);
  }
  if (url.hostname === '' || url.pathname.replace(/^\/+/, '') === '') {
    throw new SettingsError(`DATABASE_URL ${shown} must name a host and a database: postgres://user:password@host:port/database`);
  }
  const missing = SHARED_SECRETS.filter((name) => (env[name] ?? '') === '');
  if (missing.length) {
    throw new SettingsError(
      `DATABASE_URL is set, so ${missing.join(', ')} must be set too: every instance on one database must hold the same ${missing.length > 1 ? 'secrets' : 'secret'}, which a data folder of its own cannot give`,
    );
  }
  return { kind: 'postgres', url: raw, poolSize: parseWhole('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10, 'connections', 1000) };
}

/** DATA_DIR as an absolute path, created when missing: for the service's user alone. */
export function dataDirOf(env: NodeJS.ProcessEnv = process.env): string {
  const dataDir = resolve(env.DATA_DIR || './data');
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new SettingsError(`DATA_DIR "${dataDir}" cannot be created: ${(err as Error).message}`);
  }
  return dataDir;
}

/**
 * Reads and checks the environment; creates the data folder, or closes an
 * existing one to other users. Throws SettingsError on a bad value.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = parsePort('PORT', env.PORT) ?? 8100;
  const database = databaseAtOf(env);
  const dataDir = dataDirOf(env);
  try {
    chmodSync(dataDir, 0o700);
  } catch (err) {
    throw new SettingsError(`DATA_DIR "${dataDir}" cannot be closed to other users: ${(err as Error).message}`);
  }
  const logLevel = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`LOG_LEVEL "${logLevel}" is not one of ${LOG_LEVELS.join(', ')}`);
  const maxConnections = parseWhole('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 1000, 'connections', 100_000);
  return {
    port,
    host: parseHost(env.HOST),
    metricsPort: parseMetricsPort(env.METRICS_PORT, port),
    dataDir,
    database,
    pictures: picturesAtOf(env),
    serviceToken: resolveSecret(env.SERVICE_TOKEN, dataDir, keptToken),
    publicBaseUrl: parseBaseUrl('PUBLIC_BASE_URL', env.PUBLIC_BASE_URL || `http://localhost:${port}/api/`),
    companySiteUrl: parseSiteUrl(env.COMPANY_SITE_URL || DEFAULT_COMPANY_SITE_URL),
    timezone: timezoneOf(env),
    logLevel,
    appDist: resolve(repoRoot, env.APP_DIST || 'app/dist'),
    officeDist: resolve(repoRoot, env.OFFICE_DIST || 'office/dist'),
    officeIdleMinutes: parseWhole('OFFICE_SESSION_IDLE_MINUTES', env.OFFICE_SESSION_IDLE_MINUTES, 30, 'minutes', 1440),
    officeMaxHours: parseWhole('OFFICE_SESSION_MAX_HOURS', env.OFFICE_SESSION_MAX_HOURS, 12, 'hours', 168),
    linkSecret: resolveSecret(env.LINK_SECRET, dataDir, keptLinkSecret),
    linkTtlSeconds: parseSeconds('LINK_TTL_SECONDS', env.LINK_TTL_SECONDS, 3600),
    sessionIdleMinutes: parseWhole('SESSION_IDLE_MINUTES', env.SESSION_IDLE_MINUTES, 720, 'minutes', 525_600),
    sessionMaxDays: parseWhole('SESSION_MAX_DAYS', env.SESSION_MAX_DAYS, 30, 'days', 3650),
    requestTimeoutSeconds: parseWhole('REQUEST_TIMEOUT_SECONDS', env.REQUEST_TIMEOUT_SECONDS, 300, 'seconds', 3600),
    idleTimeoutSeconds: parseWhole('IDLE_TIMEOUT_SECONDS', env.IDLE_TIMEOUT_SECONDS, 30, 'seconds', 3600),
    maxConnections,
    maxConnectionsPerAddress: parsePerAddress(env.MAX_CONNECTIONS_PER_ADDRESS, maxConnections),
    stopGraceSeconds: parseWhole('STOP_GRACE_SECONDS', env.STOP_GRACE_SECONDS, 10, 'seconds', 3600),
    dataKeys: dataKeysOf(env, dataDir),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
  };
}
