import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type, type StaticDecode, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { baseUrlFault, DEFAULT_COMPANY_SITE_URL, siteUrlFault, TOKEN_PATTERN } from '../../protocol/config.js';
import { drawReference, REFERENCE_ALPHABET } from '../../protocol/reference.js';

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
  /** CONSENT_OTP=on: a lead's consent needs the code sent to the customer, through this sender; unset when off */
  consentOtp?: { sender: SmsSenderName };
  /** the VAPID keys and subject that notes to agents are sent under; unset: no notes are sent, none is subscribed to */
  push?: PushSettings;
}

export interface PushSettings {
  /** the application server key the browsers subscribe with, base64url: the app reads it in config.json */
  publicKey: string;
  privateKey: string;
  /** a mailto: or https: address the push services may reach the distributor at */
  subject: string;
  /** PUSH_LOCAL_ENDPOINTS=on: a subscription may name a plain http endpoint on this machine (tests, development) */
  localEndpoints: boolean;
}

/** The SMS senders SMS_SENDER names (service/src/sms/ has one for each); `log` is the development sender. */
export const smsSenderNames = ['log'] as const;
export type SmsSenderName = (typeof smsSenderNames)[number];

/** Where the pictures are: a folder (a shared volume, say) with its quarantine beside them, or a bucket. */
export type PicturesAt =
  | { kind: 'folder'; root: string; quarantine: string }
  | { kind: 's3'; bucket: string; prefix: string; endpoint: string | undefined; region: string; forcePathStyle: boolean };

/** The store: SQLite in the data folder, or a PostgreSQL database that several instances share. */
export type DatabaseAt = { kind: 'sqlite'; dataDir: string } | { kind: 'postgres'; url: string; poolSize: number };

export class SettingsError extends Error {}

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** One setting of the environment, as SETTINGS declares it. */
interface Declared {
  /** what its value must be (bounds, a pattern, a check); a Decode turns the text into the value used */
  type: TSchema;
  /** the text it has when unset or empty; one made from other settings may be none */
  default?: string | ((env: NodeJS.ProcessEnv) => string | undefined);
  /** the refusal of a value its type does not take, in words; never shows a secret */
  refusal?: (raw: string, name: string) => string;
  /** the field of Settings it fills as it is; without one, the rules after the pass make a field of it */
  field?: keyof Settings;
}

/** A port; 0: one the system draws. */
const aPort = {
  type: Type.Integer({ minimum: 0, maximum: 65535 }),
  refusal: (raw: string, name: string) => `${name} "${raw}" is not a port number (0-65535)`,
};

/** A whole number of `unit`, 1 to `max`. */
function aNumberOf(unit: string, max: number) {
  return {
    type: Type.Integer({ minimum: 1, maximum: max }),
    refusal: (raw: string, name: string) => `${name} "${raw}" is not a number of ${unit} (1-${max})`,
  };
}

/** A path, from the checkout's root when relative. */
const inRepo = Type.Decode(Type.String(), (path) => resolve(repoRoot, path));

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Every setting the service reads from the environment, each once: its type, default and refusal, and the
 * field of Settings it fills. The README's table of settings lists the same names (a test keeps them alike).
 */
export const SETTINGS = {
  PORT: { ...aPort, default: '8100', field: 'port' },
  HOST: {
    type: Type.Decode(Type.Refine(Type.String(), isListenAddress), unbracketed),
    default: '127.0.0.1',
    refusal: (raw) => `HOST "${raw}" is not an address to listen on (for instance 127.0.0.1, or 0.0.0.0 for every interface)`,
    field: 'host',
  },
  // unset: no metrics; never PORT (the rules below)
  METRICS_PORT: aPort,
  // made when missing (the rules below)
  DATA_DIR: { type: Type.Decode(Type.String(), (dir) => resolve(dir)), default: './data' },
  // unset: generated into the data folder (the rules below), as are LINK_SECRET and DATA_KEY
  SERVICE_TOKEN: {
    type: Type.String({ pattern: TOKEN_PATTERN.source }),
    refusal: () => 'SERVICE_TOKEN must be exactly 32 characters of A-Z and 0-9',
  },
  // unset: http://localhost:PORT/api/ (the rules below)
  PUBLIC_BASE_URL: {
    type: Type.Refine(Type.String(), (raw) => baseUrlFault(raw) === undefined),
    refusal: (raw) => `PUBLIC_BASE_URL "${raw}" ${baseUrlFault(raw)}`,
  },
  COMPANY_SITE_URL: {
    type: Type.Refine(Type.String(), (raw) => siteUrlFault(raw) === undefined),
    default: DEFAULT_COMPANY_SITE_URL,
    refusal: (raw) => `COMPANY_SITE_URL "${raw}" ${siteUrlFault(raw)}`,
    field: 'companySiteUrl',
  },
  // the zone every date of entry is written in
  SERVICE_TIMEZONE: {
    type: Type.Refine(Type.String(), isTimeZone),
    default: 'Asia/Kolkata',
    refusal: (raw) => `SERVICE_TIMEZONE "${raw}" is not a known time zone`,
    field: 'timezone',
  },
  LOG_LEVEL: {
    type: Type.Enum(LOG_LEVELS),
    default: 'info',
    refusal: (raw) => `LOG_LEVEL "${raw}" is not one of ${LOG_LEVELS.join(', ')}`,
    field: 'logLevel',
  },
  APP_DIST: { type: inRepo, default: 'app/dist', field: 'appDist' },
  OFFICE_DIST: { type: inRepo, default: 'office/dist', field: 'officeDist' },
  OFFICE_SESSION_IDLE_MINUTES: { ...aNumberOf('minutes', 1440), default: '30', field: 'officeIdleMinutes' },
  OFFICE_SESSION_MAX_HOURS: { ...aNumberOf('hours', 168), default: '12', field: 'officeMaxHours' },
  LINK_SECRET: {
    // counted in UTF-16 units, as a secret taken once must stay taken (minLength would count code points)
    type: Type.Refine(Type.String(), (secret) => secret.length >= 32),
    refusal: () => 'LINK_SECRET must be at least 32 characters',
  },
  LINK_TTL_SECONDS: {
    type: Type.Integer({ minimum: 1 }),
    default: '3600',
    refusal: (raw) => `LINK_TTL_SECONDS "${raw}" is not a number of seconds`,
    field: 'linkTtlSeconds',
  },
  SESSION_IDLE_MINUTES: { ...aNumberOf('minutes', 525_600), default: '720', field: 'sessionIdleMinutes' },
  SESSION_MAX_DAYS: { ...aNumberOf('days', 3650), default: '30', field: 'sessionMaxDays' },
  REQUEST_TIMEOUT_SECONDS: { ...aNumberOf('seconds', 3600), default: '300', field: 'requestTimeoutSeconds' },
  IDLE_TIMEOUT_SECONDS: { ...aNumberOf('seconds', 3600), default: '30', field: 'idleTimeoutSeconds' },
  MAX_CONNECTIONS: { ...aNumberOf('connections', 100_000), default: '1000', field: 'maxConnections' },
  // unset: 200, or MAX_CONNECTIONS when that is less; never more than it (the rules below)
  MAX_CONNECTIONS_PER_ADDRESS: aNumberOf('connections', 100_000),
  STOP_GRACE_SECONDS: { ...aNumberOf('seconds', 3600), default: '10', field: 'stopGraceSeconds' },
  DATA_KEY: {
    type: Type.Refine(Type.String(), (keys) => dataKeyFault(keys) === undefined),
    refusal: (raw) => `DATA_KEY must be one or more keys of 64 hex characters (32 bytes), separated by commas, the one that seals first: ${dataKeyFault(raw)}`,
  },
  TRUST_PROXY: {
    type: Type.Decode(Type.Refine(Type.String(), (raw) => untrustable(raw) === undefined), trustOf),
    default: '',
    refusal: (raw) =>
      `TRUST_PROXY "${raw}": "${untrustable(raw)}" is not an IP address or CIDR; give a number of proxy hops, or the proxies' addresses and CIDRs separated by commas`,
    field: 'trustProxy',
  },
  // with the shared secrets only (the rules below)
  DATABASE_URL: {
    type: Type.Refine(Type.String(), (raw) => databaseUrlFault(raw) === undefined),
    refusal: (raw) => `DATABASE_URL ${shownDatabaseUrl(raw)} ${databaseUrlFault(raw)}`,
  },
  // with DATABASE_URL only (the rules below)
  DATABASE_POOL_SIZE: { ...aNumberOf('connections', 1000), default: '10' },
  // a folder must exist (the rules below)
  PICTURES_URL: {
    type: Type.Decode(Type.Refine(Type.String(), (raw) => picturesUrlFault(raw) === undefined), picturesPlace),
    refusal: (raw) => picturesUrlFault(raw) ?? '',
  },
  // the S3 settings: with an s3:// PICTURES_URL only (the rules below)
  S3_ENDPOINT: {
    type: Type.Refine(Type.String(), isEndpoint),
    refusal: (raw) => `S3_ENDPOINT "${raw}" is not an http(s) address without credentials, such as https://s3.example.com`,
  },
  // AWS_REGION, else none: a bucket's region is always named (the rules below)
  S3_REGION: {
    type: Type.String({ pattern: '^[a-z0-9][a-z0-9-]*$' }),
    default: (env) => env.AWS_REGION || undefined,
    refusal: (raw) => `S3_REGION "${raw}" is not a region name, such as ap-south-1`,
  },
  S3_FORCE_PATH_STYLE: {
    type: Type.Decode(Type.Enum(['true', '1', 'false', '0']), (raw) => raw === 'true' || raw === '1'),
    default: 'false',
    refusal: (raw) => `S3_FORCE_PATH_STYLE "${raw}" is not true or false`,
  },
  // with the development sender, refused in production (the rules below)
  CONSENT_OTP: {
    type: Type.Decode(Type.Enum(['on', 'off']), (raw) => raw === 'on'),
    default: 'off',
    refusal: (raw) => `CONSENT_OTP "${raw}" is neither on nor off`,
  },
  SMS_SENDER: {
    type: Type.Enum([...smsSenderNames]),
    default: 'log',
    refusal: (raw) => `SMS_SENDER "${raw}" is not a sender this service has (${smsSenderNames.join(', ')}); see the README on how one plugs in`,
  },
  // the three together or none (the rules below)
  VAPID_PUBLIC_KEY: {
    type: Type.Refine(Type.String(), (raw) => base64urlBytes(raw, 65)?.[0] === 4),
    refusal: () => 'VAPID_PUBLIC_KEY is not a VAPID public key (65 bytes, base64url, as `npx web-push generate-vapid-keys` prints)',
  },
  VAPID_PRIVATE_KEY: {
    type: Type.Refine(Type.String(), (raw) => base64urlBytes(raw, 32) !== undefined),
    refusal: () => 'VAPID_PRIVATE_KEY is not a VAPID private key (32 bytes, base64url, as `npx web-push generate-vapid-keys` prints)',
  },
  VAPID_SUBJECT: {
    type: Type.Refine(Type.String(), isVapidSubject),
    refusal: (raw) => `VAPID_SUBJECT "${raw}" is neither a mailto: address nor an https: URL`,
  },
  // refused in production (the rules below)
  PUSH_LOCAL_ENDPOINTS: {
    type: Type.Decode(Type.Enum(['on', 'off']), (raw) => raw === 'on'),
    default: 'off',
    refusal: (raw) => `PUSH_LOCAL_ENDPOINTS "${raw}" is neither on nor off`,
  },
} satisfies Record<string, Declared>;

type SettingName = keyof typeof SETTINGS;

/** What a setting reads as: its decoded type, or undefined when it is unset and has no default text. */
type ValueOf<N extends SettingName> =
  | StaticDecode<(typeof SETTINGS)[N]['type']>
  | ((typeof SETTINGS)[N] extends { default: string } ? never : undefined);

/** The fields of Settings that settings fill as they are. */
type Fields = {
  [N in SettingName as (typeof SETTINGS)[N] extends { field: infer F extends keyof Settings } ? F : never]: ValueOf<N>;
};

/** One setting: its text (empty is unset) or its default, checked against its type and decoded; a SettingsError when refused. */
function read<N extends SettingName>(env: NodeJS.ProcessEnv, name: N): ValueOf<N> {
  const { type, default: fallback, refusal }: Declared = SETTINGS[name];
  const raw = env[name] || (typeof fallback === 'function' ? fallback(env) : fallback);
  if (raw === undefined) return undefined as ValueOf<N>;
  // a whole number is its digits alone: no sign, space, "1e3" or "0x10"
  const value = Type.IsInteger(type) && /^\d+$/.test(raw) ? Number(raw) : raw;
  if (!Value.Check(type, value)) throw new SettingsError(refusal ? refusal(raw, name) : `${name} "${raw}" is refused`);
  return Value.Decode(type, value) as ValueOf<N>;
}

/** The schema's pass: every setting that fills a field as it is. */
function fieldsOf(env: NodeJS.ProcessEnv): Fields {
  const fields: Partial<Record<keyof Settings, unknown>> = {};
  for (const name of Object.keys(SETTINGS) as SettingName[]) {
    const { field }: Declared = SETTINGS[name];
    if (field) fields[field] = read(env, name);
  }
  return fields as Fields;
}

/**
 * Reads and checks the environment; creates the data folder, or closes an
 * existing one to other users. Throws SettingsError on a bad value.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const fields = fieldsOf(env);
  const database = databaseAtOf(env);
  const dataDir = dataDirOf(env);
  try {
    chmodSync(dataDir, 0o700);
  } catch (err) {
    throw new SettingsError(`DATA_DIR "${dataDir}" cannot be closed to other users: ${(err as Error).message}`);
  }
  return {
    ...fields,
    metricsPort: metricsPortOf(env, fields.port),
    dataDir,
    database,
    pictures: picturesAtOf(env),
    serviceToken: secretOf(env, 'SERVICE_TOKEN', dataDir),
    publicBaseUrl: read(env, 'PUBLIC_BASE_URL') ?? `http://localhost:${fields.port}/api/`,
    linkSecret: secretOf(env, 'LINK_SECRET', dataDir),
    maxConnectionsPerAddress: perAddressOf(env, fields.maxConnections),
    dataKeys: dataKeysOf(env, dataDir),
    consentOtp: consentOtpOf(env),
    push: pushOf(env),
  };
}

// The forms of single settings, that no keyword of a schema says.

/** An address to listen on: an IP address or a host name. */
function isListenAddress(raw: string): boolean {
  const name = unbracketed(raw);
  return isIP(name) !== 0 || /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(name);
}

/** [::1] as ::1. */
function unbracketed(raw: string): string {
  return /^\[(.*)\]$/.exec(raw)?.[1] ?? raw;
}

function isTimeZone(name: string): boolean {
  try {
    // the name is kept as given: ICU would turn Asia/Kolkata into its old alias Asia/Calcutta
    new Intl.DateTimeFormat('en-IN', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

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

/** An IPv4 or IPv6 address, or one with a prefix length (1 and up): 10.0.0.0/8, fd00::/8. */
function isAddressOrCidr(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/');
  const kind = isIP(address);
  if (kind === 0 || address.includes('%') || rest.length > 0) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) >= 1 && Number(bits) <= (kind === 4 ? 32 : 128));
}

/** TRUST_PROXY: no one (blank), a number of hops, or the proxies' addresses and CIDRs. */
function trustOf(raw: string): Settings['trustProxy'] {
  const value = raw.trim();
  if (value === '') return false;
  if (/^\d+$/.test(value)) return Number(value);
  return value.split(',').map((entry) => entry.trim());
}

/** The first entry of a TRUST_PROXY list that is no address or CIDR; undefined when there is none. */
function untrustable(raw: string): string | undefined {
  const trust = trustOf(raw);
  return Array.isArray(trust) ? trust.find((entry) => !isAddressOrCidr(entry)) : undefined;
}

/** What is wrong with DATABASE_URL, after the address shown; undefined when nothing is. */
function databaseUrlFault(raw: string): string | undefined {
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    // told below
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    return 'is not a PostgreSQL address: give postgres://user:password@host:port/database';
  }
  if (url.hostname === '' || url.pathname.replace(/^\/+/, '') === '') {
    return 'must name a host and a database: postgres://user:password@host:port/database';
  }
  return undefined;
}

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

/** The prefix of an s3:// address, without the slashes around it. */
const s3Prefix = (url: URL) => url.pathname.replace(/^\/+|\/+$/g, '');

/** The refusal of PICTURES_URL, whole; undefined when it is file:///path or s3://bucket/prefix. */
function picturesUrlFault(raw: string): string | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return `PICTURES_URL "${raw}" is not an address: give file:///path/to/folder or s3://bucket/prefix`;
  }
  if (url.search || url.hash) return `PICTURES_URL "${raw}" may not have a ? or a # part`;
  if (url.protocol === 'file:') {
    return url.host === '' ? undefined : `PICTURES_URL "${raw}" names a host; a folder is file:///path, with three slashes`;
  }
  if (url.protocol !== 's3:') return `PICTURES_URL "${raw}" is neither file:///path nor s3://bucket/prefix`;
  if (url.username || url.password || url.port) {
    return 'PICTURES_URL may not hold credentials or a port: give the bucket as s3://bucket/prefix, the keys in AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, the address in S3_ENDPOINT';
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(url.hostname)) {
    return `PICTURES_URL "${raw}": "${url.hostname}" is not a bucket name (3 to 63 of a-z, 0-9, dots and hyphens)`;
  }
  // the parser would have resolved a "." or ".." part away: judged as given
  const parts = raw.slice('s3://'.length).split('/').slice(1);
  if (!/^[A-Za-z0-9._-]*(\/[A-Za-z0-9._-]+)*$/.test(s3Prefix(url)) || parts.some((part) => part === '.' || part === '..')) {
    return `PICTURES_URL "${raw}": the prefix "${parts.join('/')}" must be parts of A-Z, a-z, 0-9, ".", "_" and "-" between single slashes, none of them "." or ".."`;
  }
  return undefined;
}

/** The folder or the bucket and prefix that PICTURES_URL names. */
function picturesPlace(raw: string): { kind: 'folder'; root: string } | { kind: 's3'; bucket: string; prefix: string } {
  const url = new URL(raw);
  if (url.protocol === 'file:') return { kind: 'folder', root: fileURLToPath(url).replace(/(.)\/+$/, '$1') };
  const prefix = s3Prefix(url);
  return { kind: 's3', bucket: url.hostname, prefix: prefix === '' ? '' : `${prefix}/` };
}

/** The bytes of a base64url text (no padding) when they are `length` of them. */
function base64urlBytes(raw: string, length: number): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(raw)) return undefined;
  const bytes = Buffer.from(raw, 'base64url');
  return bytes.length === length ? bytes : undefined;
}

/** What web-push and the push services take as the sender's contact: a mailto: address or an https: URL. */
function isVapidSubject(raw: string): boolean {
  if (/^mailto:[^\s@]+@[^\s@]+$/.test(raw)) return true;
  try {
    return new URL(raw).protocol === 'https:';
  } catch {
    return false;
  }
}

function isEndpoint(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  return (url.protocol === 'https:' || url.protocol === 'http:') && !url.username && !url.password;
}

// The rules between settings, and those that touch the data folder: after the schema's pass.

/** Whether a setting is given: an empty one is unset, as the engine takes it. */
const given = (env: NodeJS.ProcessEnv, name: string) => (env[name] ?? '') !== '';

/** METRICS_PORT: never the public port, where anyone the service answers could read them. */
function metricsPortOf(env: NodeJS.ProcessEnv, port: number): number | null {
  const metricsPort = read(env, 'METRICS_PORT');
  if (metricsPort === undefined) return null;
  if (metricsPort !== 0 && metricsPort === port) {
    throw new SettingsError(`METRICS_PORT ${metricsPort} is the service's PORT too: the metrics need a port of their own, which the public is kept from`);
  }
  return metricsPort;
}

/**
 * MAX_CONNECTIONS_PER_ADDRESS: enough for an office of agents behind one NAT address (a phone holds one or
 * two connections at a time, a browser up to six). Above MAX_CONNECTIONS it could never be reached.
 */
function perAddressOf(env: NodeJS.ProcessEnv, maxConnections: number): number {
  const cap = read(env, 'MAX_CONNECTIONS_PER_ADDRESS') ?? Math.min(200, maxConnections);
  if (cap > maxConnections) {
    throw new SettingsError(`MAX_CONNECTIONS_PER_ADDRESS ${cap} is more than MAX_CONNECTIONS ${maxConnections}: give at most ${maxConnections}, which turns the cap per address off`);
  }
  return cap;
}

/**
 * CONSENT_OTP and its sender. The development sender writes each code to the log and sends no SMS: where
 * NODE_ENV says production, it would leave every customer without a code and the codes in the logs.
 */
function consentOtpOf(env: NodeJS.ProcessEnv): Settings['consentOtp'] {
  if (!read(env, 'CONSENT_OTP')) return undefined;
  const sender = read(env, 'SMS_SENDER');
  if (sender === 'log' && env.NODE_ENV === 'production') {
    throw new SettingsError(
      'CONSENT_OTP is on with SMS_SENDER log, which writes each code to the log and sends no SMS: it is for development only, and NODE_ENV is production. Plug in an SMS gateway and name it in SMS_SENDER (see the README)',
    );
  }
  return { sender };
}

const VAPID = ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT'] as const;

/**
 * The VAPID settings: all three or none, none leaving notes off. A plain http endpoint on this machine is for
 * the tests and development: in production every endpoint is an https push service's.
 */
function pushOf(env: NodeJS.ProcessEnv): Settings['push'] {
  const local = read(env, 'PUSH_LOCAL_ENDPOINTS');
  if (local && env.NODE_ENV === 'production') {
    throw new SettingsError('PUSH_LOCAL_ENDPOINTS is on, which lets a subscription name a plain http address on this machine: it is for the tests and development only, and NODE_ENV is production');
  }
  const givenOnes = VAPID.filter((name) => given(env, name));
  if (givenOnes.length === 0) return undefined;
  if (givenOnes.length < VAPID.length) {
    const missing = VAPID.filter((name) => !given(env, name));
    throw new SettingsError(`${givenOnes.join(', ')} ${givenOnes.length > 1 ? 'are' : 'is'} set, but ${missing.join(', ')} ${missing.length > 1 ? 'are' : 'is'} not: notes to agents need all three (see the README)`);
  }
  return {
    publicKey: read(env, 'VAPID_PUBLIC_KEY')!,
    privateKey: read(env, 'VAPID_PRIVATE_KEY')!,
    subject: read(env, 'VAPID_SUBJECT')!,
    localEndpoints: local,
  };
}

/** SERVICE_TIMEZONE, checked; the zone every date of entry is written in. */
export function timezoneOf(env: NodeJS.ProcessEnv = process.env): string {
  return read(env, 'SERVICE_TIMEZONE');
}

/** DATA_DIR as an absolute path, created when missing: for the service's user alone. */
export function dataDirOf(env: NodeJS.ProcessEnv = process.env): string {
  const dataDir = read(env, 'DATA_DIR');
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new SettingsError(`DATA_DIR "${dataDir}" cannot be created: ${(err as Error).message}`);
  }
  return dataDir;
}

/** The secrets every instance on one database must hold alike: a generated one would differ per machine. */
export const SHARED_SECRETS = ['SERVICE_TOKEN', 'LINK_SECRET', 'DATA_KEY'] as const;

/** DATABASE_URL and DATABASE_POOL_SIZE; unset: SQLite in DATA_DIR. */
export function databaseAtOf(env: NodeJS.ProcessEnv = process.env): DatabaseAt {
  const url = read(env, 'DATABASE_URL');
  if (url === undefined) {
    if (given(env, 'DATABASE_POOL_SIZE')) throw new SettingsError('DATABASE_POOL_SIZE is set, but DATABASE_URL is not: the pool is for PostgreSQL only');
    return { kind: 'sqlite', dataDir: dataDirOf(env) };
  }
  const missing = SHARED_SECRETS.filter((name) => !given(env, name));
  if (missing.length) {
    throw new SettingsError(
      `DATABASE_URL is set, so ${missing.join(', ')} must be set too: every instance on one database must hold the same ${missing.length > 1 ? 'secrets' : 'secret'}, which a data folder of its own cannot give`,
    );
  }
  return { kind: 'postgres', url, poolSize: read(env, 'DATABASE_POOL_SIZE') };
}

const S3_SETTINGS = ['S3_ENDPOINT', 'S3_REGION', 'S3_FORCE_PATH_STYLE'] as const;

/**
 * PICTURES_URL and the S3 settings that go with it; undefined when it is unset.
 * A folder must be there already: a volume that is not mounted must not become
 * an empty folder on the machine's own disk.
 */
export function picturesAtOf(env: NodeJS.ProcessEnv = process.env): PicturesAt | undefined {
  const s3Given = S3_SETTINGS.filter((name) => given(env, name));
  if (!(env.PICTURES_URL ?? '').startsWith('s3:') && s3Given.length) {
    throw new SettingsError(`${s3Given.join(', ')} ${s3Given.length > 1 ? 'are' : 'is'} set, but PICTURES_URL is not an s3:// address; they are for a bucket only`);
  }
  const place = read(env, 'PICTURES_URL');
  if (place === undefined) return undefined;
  if (place.kind === 'folder') {
    let isFolder = false;
    try {
      isFolder = statSync(place.root).isDirectory();
    } catch {
      // told below
    }
    if (!isFolder) throw new SettingsError(`PICTURES_URL "${env.PICTURES_URL}": ${place.root} is not a folder that exists; make it, or mount the shared volume there`);
    return { ...place, quarantine: join(place.root, 'quarantine') };
  }
  const region = read(env, 'S3_REGION');
  // a default would be a region abroad, where the customers' documents of a lending business may not be kept
  if (region === undefined) {
    throw new SettingsError(
      'PICTURES_URL is a bucket, so S3_REGION (or AWS_REGION) must name its region; none is assumed, as the customers\' data must stay in India: ap-south-1 (Mumbai) or ap-south-2 (Hyderabad)',
    );
  }
  return { ...place, endpoint: read(env, 'S3_ENDPOINT'), region, forcePathStyle: read(env, 'S3_FORCE_PATH_STYLE') };
}

export function generateToken(): string {
  return drawReference(32, () => randomInt(REFERENCE_ALPHABET.length) / REFERENCE_ALPHABET.length);
}

/** How a secret is kept in the data folder when the environment does not give one. */
interface KeptSecret {
  file: string;
  make: () => string;
  /** the refusal of a file that does not hold one */
  badFile: (path: string) => string;
}

const KEPT: Record<(typeof SHARED_SECRETS)[number], KeptSecret> = {
  SERVICE_TOKEN: {
    file: 'service-token',
    make: generateToken,
    badFile: (path) => `${path} does not hold a valid token (32 of A-Z and 0-9); fix or delete it`,
  },
  LINK_SECRET: {
    file: 'link-secret',
    make: () => randomBytes(32).toString('hex'),
    badFile: (path) => `${path} does not hold a link secret of at least 32 characters; fix or delete it`,
  },
  DATA_KEY: {
    file: 'data-key',
    make: () => randomBytes(32).toString('hex'),
    // never "delete it": the numbers sealed with it could not be read again
    badFile: (path) => `${path} does not hold data keys of 64 hex characters; put back the one from your backup of the secrets`,
  },
};

/** The secret from the environment, or the one generated into the data folder on the first start. */
function secretOf(env: NodeJS.ProcessEnv, name: (typeof SHARED_SECRETS)[number], dataDir: string): string {
  return read(env, name) ?? keptSecret(name, dataDir);
}

function keptSecret(name: (typeof SHARED_SECRETS)[number], dataDir: string): string {
  const kept = KEPT[name];
  const path = join(dataDir, kept.file);
  if (existsSync(path)) {
    const saved = readFileSync(path, 'utf8').trim();
    if (!Value.Check(SETTINGS[name].type, saved)) throw new SettingsError(kept.badFile(path));
    return saved;
  }
  const secret = kept.make();
  // wx: two instances starting at once must not both write a different secret
  try {
    writeFileSync(path, secret + '\n', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return keptSecret(name, dataDir);
    throw err;
  }
  return secret;
}

/** DATA_KEY, or the key generated into the data folder on the first start: what the store seals with. */
export function dataKeysOf(env: NodeJS.ProcessEnv, dataDir: string): Buffer[] {
  return secretOf(env, 'DATA_KEY', dataDir)
    .split(',')
    .map((key) => Buffer.from(key.trim(), 'hex'));
}
