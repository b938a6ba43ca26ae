import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, repoRoot, SettingsError } from './settings.js';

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
      dataDir: dir,
      serviceToken: expect.stringMatching(/^[A-Z0-9]{32}$/),
      publicBaseUrl: 'http://localhost:8100/api/',
      companySiteUrl: 'https://example.com/',
      timezone: 'Asia/Kolkata',
      logLevel: 'info',
      appDist: join(repoRoot, 'app/dist'),
      linkSecret: expect.stringMatching(/^[0-9a-f]{64}$/),
      linkTtlSeconds: 3600,
      sessionIdleMinutes: 720,
      sessionMaxDays: 30,
      trustProxy: false,
    });
    expect(existsSync(dir)).toBe(true);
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

  it('follows PORT in the default base URL', () => {
    expect(loadSettings({ DATA_DIR: dataDir(), PORT: '9000' }).publicBaseUrl).toBe('http://localhost:9000/api/');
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
    ['PORT', 'eighty', /PORT/],
    ['PORT', '70000', /PORT/],
    ['PORT', '-1', /PORT/],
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
  ])('refuses %s=%s with a clear reason', (name, value, reason) => {
    const load = () => loadSettings({ DATA_DIR: dataDir(), [name]: value });
    expect(load).toThrow(SettingsError);
    expect(load).toThrow(reason);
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
});
