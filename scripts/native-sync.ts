// npm run native:sync: the app's build, with the config.json of the service the phones use, into android/ and ios/.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import capacitor from '../capacitor.config.js';
import { baseUrlFault, DEFAULT_COMPANY_SITE_URL, siteUrlFault, TOKEN_PATTERN, type AppConfig } from '../protocol/config.js';

const root = fileURLToPath(new URL('..', import.meta.url));

/** A refusal to pack, in words for whoever runs the sync. */
export class SyncRefused extends Error {}

/**
 * The packaged app's config.json, from the settings the service reads too; refuses, naming each one that is
 * missing or wrong and how to set it. No service writes this config.json: a phone cannot be told later.
 */
export function packagedConfig(env: NodeJS.ProcessEnv): AppConfig {
  const baseUrl = env.PUBLIC_BASE_URL ?? '';
  const token = env.SERVICE_TOKEN ?? '';
  const companySiteUrl = env.COMPANY_SITE_URL || DEFAULT_COMPANY_SITE_URL;
  const faults: string[] = [];
  const baseFault = baseUrl ? baseUrlFault(baseUrl, 'phone') : 'is not set';
  if (baseFault) faults.push(`PUBLIC_BASE_URL ${baseUrl ? `"${baseUrl}" ` : ''}${baseFault}: the address of the service the phones use, https and ending in "/"`);
  // the token itself is never shown
  if (!TOKEN_PATTERN.test(token)) {
    faults.push(`SERVICE_TOKEN ${token ? 'is not 32 of A-Z and 0-9' : 'is not set'}: that service's access token ` +
      '(its SERVICE_TOKEN, or the one it generated into DATA_DIR/service-token)');
  }
  const siteFault = siteUrlFault(companySiteUrl);
  if (siteFault) faults.push(`COMPANY_SITE_URL "${companySiteUrl}" ${siteFault}: the company web site; unset, it is ${DEFAULT_COMPANY_SITE_URL}`);
  if (faults.length > 0) {
    throw new SyncRefused('native:sync packed nothing: it needs the settings of the service the phones use, in its environment ' +
      `(PUBLIC_BASE_URL=https://agents.example.com/api/ SERVICE_TOKEN=... npm run native:sync):\n  ${faults.join('\n  ')}`);
  }
  return { baseUrl, token, companySiteUrl };
}

/**
 * Copies the build to the folder Capacitor packs, with the packaged config.json. Left out: the .br and .gz
 * copies (the service sends them to browsers; a native web view serves the files as they are) and the service
 * worker sw.js (the native app never registers it: its files are on the phone already).
 */
export function stage(build: string, staged: string, config: AppConfig): void {
  const leftOut = (path: string) => path === join(build, 'sw.js') || (/\.(br|gz)$/.test(path) && existsSync(path.slice(0, -3)));
  rmSync(staged, { recursive: true, force: true });
  cpSync(build, staged, { recursive: true, filter: (path) => !leftOut(path) });
  writeFileSync(join(staged, 'config.json'), `${JSON.stringify(config, null, 2)}\n`);
}

function run(command: string, args: string[], label: string): void {
  const done = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (done.status !== 0) throw new SyncRefused(`${label} failed; see above`);
}

const cap = (...args: string[]) => run(process.execPath, [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), ...args], `cap ${args.join(' ')}`);

function main(): void {
  const config = packagedConfig(process.env);
  // the Capacitor CLI otherwise sends usage reports when run from a terminal
  cap('telemetry', 'off');
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build:app'], 'npm run build:app');
  stage(join(root, 'app/dist'), join(root, capacitor.webDir!), config);
  cap('sync');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    main();
  } catch (err) {
    if (!(err instanceof SyncRefused)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}
