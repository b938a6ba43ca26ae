import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseAtOf, dataKeysOf, loadSettings, repoRoot, SETTINGS, SettingsError, shownDatabaseUrl } from './settings.js';

const dirs: string[] = [];
const dataDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'mirq-settings-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('settings', () => {
  it('has a local start with no environment at all', () => {
    const dir = join(dataDir(), 'nested', 'data');
    const s = loadSettings({ DATA_DIR: dir });
    expect(s).toEqual({
      port: 8100,
      host: '127.0.0.1',
      metricsPort: null,
      dataDir: dir,
      database: { kind: 'sqlite', dataDir: dir },
      serviceToken: expect.stringMatching(/^[A-Z0-9]{32}$/),
      publicBaseUrl: 'http://localhost:8100/api/',
      companySiteUrl: 'https://example.com/',
      timezone: 'Asia/Kolkata',
      logLevel: 'info',
      appDist: join(repoRoot, 'app/dist'),
      officeDist: join(repoRoot, 'office/dist'),
      officeIdleMinutes: 30,
      officeMaxHours: 12,
      linkSecret: expect.stringMatching(/^[0-9a-f]{64}$/),
      linkTtlSeconds: 3600,
      sessionIdleMinutes: 720,
      sessionMaxDays: 30,
      requestTimeoutSeconds: 300,
      idleTimeoutSeconds: 30,
      maxConnections: 1000,
      maxConnectionsPerAddress: 200,
      stopGraceSeconds: 10,
      dataKeys: [expect.any(Buffer)],
      trustProxy: false,
    });
    expect(existsSync(dir)).toBe(true);
  });

  it("declares the settings the README's table lists, and no other", () => {
    const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
    const table = readme.slice(readme.indexOf('\n## Settings\n'), readme.indexOf('\n### ', readme.indexOf('\n## Settings\n')));
    const rows = [...table.matchAll(/^\| `([A-Z0-9_]+)` \|/gm)].map(([, name]) => name);
    expect(rows.toSorted()).toEqual(Object.keys(SETTINGS).toSorted());
  });

  it('generates the link secret once into the data folder, and checks the given one', () => {
    const dir = dataDir();
    const first = loadSettings({ DATA_DIR: dir }).linkSecret;
    expect(loadSettings({ DATA_DIR: dir }).linkSecret).toBe(first);
    expect(() => loadSettings({ DATA_DIR: dir, LINK_SECRET: 'short' })).toThrow(/LINK_SECRET/);
    expect(() => loadSettings({ DATA_DIR: dir, LINK_TTL_SECONDS: '0' })).toThrow(/LINK_TTL_SECONDS/);
  });

  it('generates the token once into the data folder and reuses it', () => {
    const dir = dataDir();
    const first = loadSettings({ DATA_DIR: dir }).serviceToken;
    expect(readFileSync(join(dir, 'service-token'), 'utf8').trim()).toBe(first);
    expect(loadSettings({ DATA_DIR: dir }).serviceToken).toBe(first);
    expect(loadSettings({ DATA_DIR: dataDir() }).serviceToken).not.toBe(first);
  });

  it('prefers SERVICE_TOKEN to the saved one', () => {
    const dir = dataDir();
    loadSettings({ DATA_DIR: dir });
    const token = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';
    expect(loadSettings({ DATA_DIR: dir, SERVICE_TOKEN: token }).serviceToken).toBe(token);
  });

  it('takes the back office session lifetimes and refuses what is not one', () => {
    expect(loadSettings({ DATA_DIR: dataDir(), OFFICE_SESSION_IDLE_MINUTES: '15', OFFICE_SESSION_MAX_HOURS: '8' })).toMatchObject({
      officeIdleMinutes: 15,
      officeMaxHours: 8,
    });
    expect(() => loadSettings({ DATA_DIR: dataDir(), OFFICE_SESSION_IDLE_MINUTES: '0' })).toThrow(/OFFICE_SESSION_IDLE_MINUTES "0" is not a number of minutes \(1-1440\)/);
    expect(() => loadSettings({ DATA_DIR: dataDir(), OFFICE_SESSION_MAX_HOURS: '200' })).toThrow(/OFFICE_SESSION_MAX_HOURS/);
  });

  it('follows PORT in the default base URL', () => {
    expect(loadSettings({ DATA_DIR: dataDir(), PORT: '9000' }).publicBaseUrl).toBe('http://localhost:9000/api/');
  });

  it.each([
    [{ METRICS_PORT: '9100' }, 9100],
    [{ METRICS_PORT: '' }, null],
    // the default PORT is free again once the service moved off it
    [{ PORT: '9000', METRICS_PORT: '8100' }, 8100],
    // both drawn at random by the system, so never the same
    [{ PORT: '0', METRICS_PORT: '0' }, 0],
  ])('takes the metrics port from %j', (env, metricsPort) => {
    expect(loadSettings({ DATA_DIR: dataDir(), ...env }).metricsPort).toBe(metricsPort);
  });

  it.each([
    ['0.0.0.0', '0.0.0.0'],
    ['::', '::'],
    ['[::1]', '::1'],
    ['mirq.internal', 'mirq.internal'],
  ])('listens on HOST=%s', (raw, host) => {
    expect(loadSettings({ DATA_DIR: dataDir(), HOST: raw }).host).toBe(host);
  });

  it.each([
    ['https://mirq.example/api/'],
    ['http://127.0.0.1:8100/api/'],
    ['http://localhost/'],
  ])('takes the base URL %s', (url) => {
    expect(loadSettings({ DATA_DIR: dataDir(), PUBLIC_BASE_URL: url }).publicBaseUrl).toBe(url);
  });

  it.each([
    ['', false],
    [' ', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, 192.168.1.7', ['10.0.0.0/8', '192.168.1.7']],
    ['::1,fd00::/8,2001:db8::/128', ['::1', 'fd00::/8', '2001:db8::/128']],
    ['::ffff:10.0.0.1', ['::ffff:10.0.0.1']],
  ])('takes TRUST_PROXY=%j as %j', (raw, trust) => {
    expect(loadSettings({ DATA_DIR: dataDir(), TRUST_PROXY: raw }).trustProxy).toEqual(trust);
  });

  it.each(['true', 'loopback', 'localhost', '1.5', '-1', '300.0.0.1', '10.0.0.0/33', '10.0.0.0/0', '::/129', '10.0.0.0/8/8',
    '10.0.0.0/', '10.0.0.1,', '10.0.0.1,,10.0.0.2', '10.0.0.1 10.0.0.2', 'fe80::1%eth0'])(
    'refuses TRUST_PROXY=%j, naming the entry that is no address or CIDR',
    (raw) => {
      const load = () => loadSettings({ DATA_DIR: dataDir(), TRUST_PROXY: raw });
      expect(load).toThrow(SettingsError);
      expect(load).toThrow(/^TRUST_PROXY ".*": ".*" is not an IP address or CIDR; give a number of proxy hops/);
    },
  );

  it.each([
    [{}, 200],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '' }, 200],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '50' }, 50],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '1000' }, 1000],
    [{ MAX_CONNECTIONS: '5000', MAX_CONNECTIONS_PER_ADDRESS: '2000' }, 2000],
    // the default never stands above the connections open at all
    [{ MAX_CONNECTIONS: '80' }, 80],
  ])('takes the connections per address from %j as %i', (env, cap) => {
    expect(loadSettings({ DATA_DIR: dataDir(), ...env }).maxConnectionsPerAddress).toBe(cap);
  });

  it.each([
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }, /MAX_CONNECTIONS_PER_ADDRESS "0" is not a number of connections \(1-100000\)/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '-5' }, /MAX_CONNECTIONS_PER_ADDRESS "-5" is not a number of connections/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '2.5' }, /MAX_CONNECTIONS_PER_ADDRESS "2.5" is not a number of connections/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: 'some' }, /MAX_CONNECTIONS_PER_ADDRESS "some" is not a number of connections/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '1001' }, /MAX_CONNECTIONS_PER_ADDRESS 1001 is more than MAX_CONNECTIONS 1000: give at most 1000, which turns the cap per address off/],
    [{ MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '200' }, /MAX_CONNECTIONS_PER_ADDRESS 200 is more than MAX_CONNECTIONS 100/],
  ])('refuses the connections per address %j', (env, reason) => {
    const load = () => loadSettings({ DATA_DIR: dataDir(), ...env });
    expect(load).toThrow(SettingsError);
    expect(load).toThrow(reason);
  });

  it.each([
    ['PORT', 'eighty', /PORT/],
    ['PORT', '70000', /PORT/],
    ['PORT', '-1', /PORT/],
    ['METRICS_PORT', 'metrics', /METRICS_PORT "metrics" is not a port number/],
    ['METRICS_PORT', '65536', /METRICS_PORT/],
    ['METRICS_PORT', '8100', /METRICS_PORT 8100 is the service's PORT too/],
    ['SERVICE_TOKEN', 'abcdefghijklmnopqrstuvwxyz012345', /SERVICE_TOKEN/],
    ['SERVICE_TOKEN', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ01234', /SERVICE_TOKEN/],
    ['SERVICE_TOKEN', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456', /SERVICE_TOKEN/],
    ['PUBLIC_BASE_URL', 'https://mirq.example/api', /end in "\/"/],
    ['PUBLIC_BASE_URL', 'http://mirq.example/api/', /https/],
    ['PUBLIC_BASE_URL', 'http://localhost.evil.example/', /https/],
    ['PUBLIC_BASE_URL', 'ftp://localhost/', /https/],
    ['PUBLIC_BASE_URL', '/api/', /absolute/],
    ['COMPANY_SITE_URL', 'example.com', /COMPANY_SITE_URL/],
    ['COMPANY_SITE_URL', 'javascript:alert(1)', /COMPANY_SITE_URL/],
    ['SERVICE_TIMEZONE', 'Mars/Olympus', /SERVICE_TIMEZONE/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL/],
    ['HOST', 'http://0.0.0.0', /HOST/],
    ['HOST', '0.0.0.0:8100', /HOST/],
    ['REQUEST_TIMEOUT_SECONDS', '0', /REQUEST_TIMEOUT_SECONDS/],
    ['IDLE_TIMEOUT_SECONDS', 'soon', /IDLE_TIMEOUT_SECONDS/],
    ['MAX_CONNECTIONS', '-5', /MAX_CONNECTIONS/],
    ['PICTURES_URL', '/srv/pictures', /PICTURES_URL "\/srv\/pictures" is not an address: give file:\/\/\/path\/to\/folder or s3:\/\/bucket\/prefix/],
    ['PICTURES_URL', 'https://bucket.example/pictures', /is neither file:\/\/\/path nor s3:\/\/bucket\/prefix/],
    ['PICTURES_URL', 'file://fileserver/pictures', /names a host; a folder is file:\/\/\/path, with three slashes/],
    ['PICTURES_URL', 'file:///no/such/folder/here', /\/no\/such\/folder\/here is not a folder that exists; make it, or mount the shared volume there/],
    ['PICTURES_URL', 's3://Pictures_Bucket/leads', /"Pictures_Bucket" is not a bucket name \(3 to 63 of a-z, 0-9, dots and hyphens\)/],
    ['PICTURES_URL', 's3://ab/leads', /"ab" is not a bucket name/],
    ['PICTURES_URL', 's3://AKIAKEY:secret@pictures/leads', /may not hold credentials or a port/],
    ['PICTURES_URL', 's3://pictures/leads/../other', /the prefix "leads\/..\/other" must be parts of .* none of them "." or ".."/],
    ['PICTURES_URL', 's3://pictures/leads//a', /the prefix "leads\/\/a"/],
    ['PICTURES_URL', 's3://pictures/leads?versions=1', /may not have a \? or a # part/],
    ['S3_ENDPOINT', 'http://127.0.0.1:9000', /S3_ENDPOINT is set, but PICTURES_URL is not an s3:\/\/ address/],
    ['S3_FORCE_PATH_STYLE', 'true', /S3_FORCE_PATH_STYLE is set, but PICTURES_URL is not an s3:\/\/ address/],
  ])('refuses %s=%s with a clear reason', (name, value, reason) => {
    const load = () => loadSettings({ DATA_DIR: dataDir(), [name]: value });
    expect(load).toThrow(SettingsError);
    expect(load).toThrow(reason);
  });

  it.each([
    [{ S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT "minio:9000" is not an http\(s\) address/],
    [{ S3_ENDPOINT: 'https://key:secret@s3.example' }, /S3_ENDPOINT ".*" is not an http\(s\) address without credentials/],
    [{ S3_REGION: 'EU West' }, /S3_REGION "EU West" is not a region name/],
    [{ S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE "yes" is not true or false/],
  ])('refuses with a bucket the S3 setting %j', (env, reason) => {
    const load = () => loadSettings({ DATA_DIR: dataDir(), PICTURES_URL: 's3://pictures/leads', S3_REGION: 'ap-south-1', ...env });
    expect(load).toThrow(SettingsError);
    expect(load).toThrow(reason);
  });

  it('refuses a bucket whose region is not named, rather than taking one abroad', () => {
    const load = () => loadSettings({ DATA_DIR: dataDir(), PICTURES_URL: 's3://pictures/leads', S3_ENDPOINT: 'http://127.0.0.1:9000' });
    expect(load).toThrow(SettingsError);
    expect(load).toThrow(/PICTURES_URL is a bucket, so S3_REGION \(or AWS_REGION\) must name its region; .* ap-south-1 \(Mumbai\) or ap-south-2 \(Hyderabad\)$/);
  });

  it('takes PICTURES_URL as a folder that exists, or a bucket and its prefix with the S3 settings', () => {
    const shared = dataDir();
    const s3 = { kind: 's3', endpoint: undefined, region: 'ap-south-2', forcePathStyle: false };
    const cases: [NodeJS.ProcessEnv, unknown][] = [
      [{ PICTURES_URL: `file://${shared}/` }, { kind: 'folder', root: shared, quarantine: join(shared, 'quarantine') }],
      [{ PICTURES_URL: 's3://mirq-pictures', S3_REGION: 'ap-south-2' }, { ...s3, bucket: 'mirq-pictures', prefix: '' }],
      [{ PICTURES_URL: 's3://mirq-pictures/prod/leads/', S3_REGION: 'ap-south-2' }, { ...s3, bucket: 'mirq-pictures', prefix: 'prod/leads/' }],
      [{ PICTURES_URL: 's3://mirq-pictures/prod', AWS_REGION: 'ap-south-1' }, { ...s3, bucket: 'mirq-pictures', prefix: 'prod/', region: 'ap-south-1' }],
      [
        { PICTURES_URL: 's3://mirq-pictures/prod', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_REGION: 'local', S3_FORCE_PATH_STYLE: 'true', AWS_REGION: 'ap-south-1' },
        { ...s3, bucket: 'mirq-pictures', prefix: 'prod/', endpoint: 'http://127.0.0.1:9000', region: 'local', forcePathStyle: true },
      ],
    ];
    for (const [env, pictures] of cases) expect(loadSettings({ DATA_DIR: dataDir(), ...env }).pictures, JSON.stringify(env)).toEqual(pictures);
    expect(loadSettings({ DATA_DIR: dataDir() }).pictures).toBeUndefined();
  });

  describe('DATABASE_URL', () => {
    const shared = { SERVICE_TOKEN: 'A'.repeat(32), LINK_SECRET: 'l'.repeat(32), DATA_KEY: 'ab'.repeat(32) };

    it('is SQLite in the data folder when unset, PostgreSQL with a pool when set', () => {
      const dir = dataDir();
      expect(databaseAtOf({ DATA_DIR: dir })).toEqual({ kind: 'sqlite', dataDir: dir });
      const url = 'postgres://mirq:s3cret@db.internal:5432/mirq';
      expect(databaseAtOf({ ...shared, DATABASE_URL: url })).toEqual({ kind: 'postgres', url, poolSize: 10 });
      expect(databaseAtOf({ ...shared, DATABASE_URL: url, DATABASE_POOL_SIZE: '40' })).toMatchObject({ poolSize: 40 });
    });

    it.each([
      [{ DATABASE_URL: 'mysql://mirq:s3cret@db/mirq' }, /is not a PostgreSQL address/],
      [{ DATABASE_URL: 'db.internal:5432' }, /is not a PostgreSQL address/],
      [{ DATABASE_URL: 'postgres://mirq:s3cret@db.internal:5432/' }, /must name a host and a database/],
      [{ DATABASE_URL: 'postgres://mirq:s3cret@db/mirq', DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE "0" is not a number of connections/],
      [{ DATABASE_POOL_SIZE: '10' }, /DATABASE_POOL_SIZE is set, but DATABASE_URL is not/],
    ])('refuses %j in words that never show the password', (env, reason) => {
      const load = () => databaseAtOf({ ...shared, DATA_DIR: dataDir(), ...env });
      expect(load).toThrow(reason);
      expect(load).not.toThrow(/s3cret/);
    });

    it('wants every secret the instances share from the environment, naming the missing ones', () => {
      const url = 'postgres://mirq:s3cret@db/mirq';
      expect(() => databaseAtOf({ DATABASE_URL: url })).toThrow(/so SERVICE_TOKEN, LINK_SECRET, DATA_KEY must be set too/);
      expect(() => databaseAtOf({ ...shared, DATA_KEY: '', DATABASE_URL: url })).toThrow(/so DATA_KEY must be set too: every instance on one database must hold the same secret,/);
    });

    it('hides the password of an address it shows', () => {
      expect(shownDatabaseUrl('postgres://mirq:s3cret@db:5432/mirq')).toBe('postgres://mirq:***@db:5432/mirq');
      expect(shownDatabaseUrl('not an address s3cret')).not.toContain('s3cret');
    });
  });

  describe('DATA_KEY', () => {
    const k1 = 'a1'.repeat(32);
    const k2 = 'B2'.repeat(32);

    it("is generated once into the data folder, readable by the service's user alone, when not given", () => {
      const dir = dataDir();
      const [key] = loadSettings({ DATA_DIR: dir }).dataKeys;
      expect(key).toHaveLength(32);
      expect(statSync(join(dir, 'data-key')).mode & 0o777).toBe(0o600);
      expect(loadSettings({ DATA_DIR: dir }).dataKeys).toEqual([key]);
    });

    it('takes a list, the sealing key first, before the saved key; the staff commands read the same', () => {
      const dir = dataDir();
      loadSettings({ DATA_DIR: dir });
      const env = { DATA_DIR: dir, DATA_KEY: `${k1}, ${k2}` };
      const keys = [Buffer.from(k1, 'hex'), Buffer.from(k2, 'hex')];
      expect(loadSettings(env).dataKeys).toEqual(keys);
      expect(dataKeysOf(env, dir)).toEqual(keys);
    });

    it.each([
      ['abc123', /the key has 6 characters, not 64/],
      ['g'.repeat(64), /the key has characters other than 0-9 and a-f/],
      [`${k1},`, /key 2 of 2 is empty/],
      [`${k1},${'a1'.repeat(31)}`, /key 2 of 2 has 62 characters, not 64/],
      [`${k1},${k1.toUpperCase()}`, /a key is given twice/],
      [' , ', /key 1 of 2 is empty/],
    ])('refuses %j with the reason, and never shows a key', (value, reason) => {
      const load = () => loadSettings({ DATA_DIR: dataDir(), DATA_KEY: value });
      expect(load).toThrow(SettingsError);
      expect(load).toThrow(/^DATA_KEY must be one or more keys of 64 hex characters/);
      expect(load).toThrow(reason);
      expect(() => load()).toThrow(expect.objectContaining({ message: expect.not.stringContaining(k1) }));
    });

    it('refuses a damaged key file without saying to delete it', () => {
      const dir = dataDir();
      writeFileSync(join(dir, 'data-key'), 'not a key\n');
      const load = () => loadSettings({ DATA_DIR: dir });
      expect(load).toThrow(/data-key does not hold data keys/);
      expect(load).not.toThrow(/delete/);
    });
  });

  it('refuses a damaged token file rather than silently replacing it', () => {
    const dir = dataDir();
    writeFileSync(join(dir, 'service-token'), 'short\n');
    expect(() => loadSettings({ DATA_DIR: dir })).toThrow(/service-token/);
  });

  it('refuses a data folder that cannot be made', () => {
    const file = join(dataDir(), 'a-file');
    writeFileSync(file, '');
    expect(() => loadSettings({ DATA_DIR: join(file, 'data') })).toThrow(/DATA_DIR/);
  });

  it('asks for consent codes with CONSENT_OTP=on, through SMS_SENDER, and refuses the development sender in production', () => {
    const dir = dataDir();
    expect(loadSettings({ DATA_DIR: dir }).consentOtp).toBeUndefined();
    expect(loadSettings({ DATA_DIR: dir, CONSENT_OTP: 'off', NODE_ENV: 'production' }).consentOtp).toBeUndefined();
    expect(loadSettings({ DATA_DIR: dir, CONSENT_OTP: 'on' }).consentOtp).toEqual({ sender: 'log' });
    expect(() => loadSettings({ DATA_DIR: dir, CONSENT_OTP: 'yes' })).toThrow(/CONSENT_OTP "yes" is neither on nor off/);
    expect(() => loadSettings({ DATA_DIR: dir, CONSENT_OTP: 'on', SMS_SENDER: 'carrier-pigeon' })).toThrow(/SMS_SENDER "carrier-pigeon" is not a sender/);
    expect(() => loadSettings({ DATA_DIR: dir, CONSENT_OTP: 'on', NODE_ENV: 'production' })).toThrow(/for development only, and NODE_ENV is production/);
  });

  it('sends notes to agents with the three VAPID settings alone, and takes local endpoints only outside production', () => {
    const dir = dataDir();
    const vapid = generateVAPIDKeys();
    const all = { DATA_DIR: dir, VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, VAPID_SUBJECT: 'mailto:ops@example.com' };
    expect(loadSettings({ DATA_DIR: dir }).push).toBeUndefined();
    expect(loadSettings(all).push).toEqual({ publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: 'mailto:ops@example.com', localEndpoints: false });
    expect(loadSettings({ ...all, VAPID_SUBJECT: 'https://mirq.example/contact', PUSH_LOCAL_ENDPOINTS: 'on' }).push).toMatchObject({ subject: 'https://mirq.example/contact', localEndpoints: true });
    expect(() => loadSettings({ ...all, VAPID_SUBJECT: '' })).toThrow(/VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY are set, but VAPID_SUBJECT is not/);
    expect(() => loadSettings({ DATA_DIR: dir, VAPID_PRIVATE_KEY: vapid.privateKey })).toThrow(/VAPID_PUBLIC_KEY, VAPID_SUBJECT are not/);
    // the keys swapped, cut short, or of another form
    expect(() => loadSettings({ ...all, VAPID_PUBLIC_KEY: vapid.privateKey })).toThrow(/VAPID_PUBLIC_KEY is not a VAPID public key/);
    expect(() => loadSettings({ ...all, VAPID_PRIVATE_KEY: vapid.publicKey })).toThrow(/VAPID_PRIVATE_KEY is not a VAPID private key/);
    expect(() => loadSettings({ ...all, VAPID_PRIVATE_KEY: Buffer.from(vapid.privateKey, 'base64url').toString('base64') + '+' })).toThrow(/VAPID_PRIVATE_KEY/);
    for (const subject of ['ops@example.com', 'http://mirq.example/', 'mailto:']) {
      expect(() => loadSettings({ ...all, VAPID_SUBJECT: subject })).toThrow(/VAPID_SUBJECT .* is neither a mailto: address nor an https: URL/);
    }
    expect(() => loadSettings({ ...all, PUSH_LOCAL_ENDPOINTS: 'on', NODE_ENV: 'production' })).toThrow(/PUSH_LOCAL_ENDPOINTS is on,.* NODE_ENV is production/);
    expect(loadSettings({ ...all, NODE_ENV: 'production' }).push?.localEndpoints).toBe(false);
  });
});
