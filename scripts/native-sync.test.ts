/*
 * Checks how the web build is packed for the phone apps, at three levels: `packagedConfig` as a
 * function that turns settings into a config or throws, the whole script as a child process that
 * must stop on a bad setting, and `stage` on a temporary folder. The function's cases pass their
 * settings as objects, so they don't depend on the environment the tests run in.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { packagedConfig, stage } from './native-sync.js';

/**
 * Exactly 32 characters, 26 letters and 6 digits, so `slice(1)` below gives 31 and fails on length
 * alone.
 */
const TOKEN = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';
const BASE = 'https://agents.example.com/api/';

describe('the packaged config.json', () => {
  it('is written from the settings, the company site defaulting as the service does', () => {
    expect(packagedConfig({ PUBLIC_BASE_URL: BASE, SERVICE_TOKEN: TOKEN })).toEqual({ baseUrl: BASE, token: TOKEN, companySiteUrl: 'https://example.com/' });
    expect(packagedConfig({ PUBLIC_BASE_URL: BASE, SERVICE_TOKEN: TOKEN, COMPANY_SITE_URL: 'https://mirq.example.in/' }).companySiteUrl).toBe('https://mirq.example.in/');
  });

  it.each([
    ['no base URL', { SERVICE_TOKEN: TOKEN }, /PUBLIC_BASE_URL is not set: the address of the service the phones use, https/],
    ['an empty base URL', { PUBLIC_BASE_URL: '', SERVICE_TOKEN: TOKEN }, /PUBLIC_BASE_URL is not set/],
    ['an http base URL', { PUBLIC_BASE_URL: 'http://agents.example.com/api/', SERVICE_TOKEN: TOKEN }, /PUBLIC_BASE_URL "http:\/\/agents.example.com\/api\/" must use https:/],
    ['localhost', { PUBLIC_BASE_URL: 'https://localhost:8100/api/', SERVICE_TOKEN: TOKEN }, /PUBLIC_BASE_URL "https:\/\/localhost:8100\/api\/" names this machine/],
    ['localhost over http', { PUBLIC_BASE_URL: 'http://127.0.0.1:8100/api/', SERVICE_TOKEN: TOKEN }, /PUBLIC_BASE_URL .* names this machine/],
    ['a base URL not ending in /', { PUBLIC_BASE_URL: 'https://agents.example.com/api', SERVICE_TOKEN: TOKEN }, /PUBLIC_BASE_URL .* must end in "\/"/],
    ['no token', { PUBLIC_BASE_URL: BASE }, /SERVICE_TOKEN is not set: that service's access token/],
    ['a short token', { PUBLIC_BASE_URL: BASE, SERVICE_TOKEN: TOKEN.slice(1) }, /SERVICE_TOKEN is not 32 of A-Z and 0-9/],
    ['a lower-case token', { PUBLIC_BASE_URL: BASE, SERVICE_TOKEN: TOKEN.toLowerCase() }, /SERVICE_TOKEN is not 32 of A-Z and 0-9/],
    ['a company site that is no web address', { PUBLIC_BASE_URL: BASE, SERVICE_TOKEN: TOKEN, COMPANY_SITE_URL: 'javascript:alert(1)' }, /COMPANY_SITE_URL "javascript:alert\(1\)" must be an http\(s\) address/],
  ])('is refused with %s, saying how to set it', (_case, env, reason) => {
    expect(() => packagedConfig(env)).toThrow(reason);
    // Whichever setting is at fault, the message also carries the full example command.
    expect(() => packagedConfig(env)).toThrow(/packed nothing: .* in its environment \(PUBLIC_BASE_URL=https:\/\/agents\.example\.com\/api\/ SERVICE_TOKEN=\.\.\. npm run native:sync\)/);
  });

  it('names every fault at once, and never the token', () => {
    const bad = 'abcdefghijklmnopqrstuvwxyz012345';
    // `.` does not match a line break, so the pattern needs the three faults on separate lines and
    // in this order.
    expect(() => packagedConfig({ PUBLIC_BASE_URL: 'http://localhost/', SERVICE_TOKEN: bad, COMPANY_SITE_URL: 'ftp://x' })).toThrow(
      /PUBLIC_BASE_URL.*\n.*SERVICE_TOKEN.*\n.*COMPANY_SITE_URL/,
    );
    const refusal = () => packagedConfig({ PUBLIC_BASE_URL: BASE, SERVICE_TOKEN: bad });
    // This has to hold first: `not.toThrow(bad)` would also pass if nothing were thrown.
    expect(refusal).toThrow(/SERVICE_TOKEN is not 32 of A-Z and 0-9/);
    expect(refusal).not.toThrow(bad);
  });

  it('is refused by the sync itself before it builds or packs anything', () => {
    const script = join(dirname(fileURLToPath(import.meta.url)), 'native-sync.ts');
    // The overrides come after the spread, so they win over values already set in the developer's
    // shell. The address is https and ends in "/", which leaves the host as its only fault.
    const env = { ...process.env, PUBLIC_BASE_URL: 'https://localhost/api/', SERVICE_TOKEN: TOKEN };
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { env, encoding: 'utf8' });
    // Without the `m` flag `^` is the very start of stderr, so no other output may come before the
    // refusal.
    expect(run.stderr).toMatch(/^native:sync packed nothing: .*\n {2}PUBLIC_BASE_URL "https:\/\/localhost\/api\/" names this machine/);
    // the steps it runs (the Capacitor CLI, the build) write to stdout
    expect(run.stdout).toBe('');
    expect(run.status).toBe(1);
  });
});

describe('the staged web folder', () => {
  let dir = '';
  // Runs after a failed expectation too, so the temporary folder does not stay behind.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is the build less the compressed copies and the service worker, with config.json', () => {
    dir = mkdtempSync(join(tmpdir(), 'mirq-stage-'));
    const build = join(dir, 'dist');
    const files = ['index.html', 'index.html.br', 'index.html.gz', 'sw.js', 'sw.js.br', 'sw.js.gz', 'static/app.js', 'static/app.js.br', 'static/sw.js', 'assets/data.gz', 'config.json'];
    for (const file of files) {
      mkdirSync(dirname(join(build, file)), { recursive: true });
      // Each file holds its own name as text. The build's `config.json` is therefore not valid
      // JSON, and the parse at the end succeeds only if `stage` wrote its own over it.
      writeFileSync(join(build, file), file);
    }
    const config = { baseUrl: BASE, token: TOKEN, companySiteUrl: 'https://example.com/' };
    const staged = join(dir, 'staged');
    mkdirSync(staged);
    // Absent from the expected list below, so `stage` must clear what the target folder held
    // before.
    writeFileSync(join(staged, 'left-over.js'), 'an earlier staging');
    stage(build, staged, config);
    // The recursive listing includes folders, hence the filter. Cutting off the staged path and
    // its separator leaves relative names such as `static/app.js`.
    const kept = readdirSync(staged, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(staged.length + 1));
    // a .gz that is no copy of a file beside it, and a file named sw.js elsewhere, are the app's own
    expect(kept.sort()).toEqual(['assets/data.gz', 'config.json', 'index.html', 'static/app.js', 'static/sw.js']);
    expect(JSON.parse(readFileSync(join(staged, 'config.json'), 'utf8'))).toEqual(config);
  });
});
