// A real PostgreSQL server for the tests: initdb into a temp folder, listening on 127.0.0.1 alone, a fresh database per caller.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { freePort } from './ports.js';

declare module 'vitest' {
  interface ProvidedContext {
    /** the run's server, as the superuser on its postgres database; or why there is none */
    postgres: { url: string } | { missing: string };
  }
}

export interface PgServer {
  /** the superuser on the postgres database */
  url: string;
  /** a new, empty database, as the superuser */
  createDatabase(): Promise<string>;
  /** pg_ctl stop, by default -m fast: connections are cut, new ones refused; nothing when stopped */
  stop(mode?: 'fast' | 'immediate'): void;
  /** nothing when running */
  start(): void;
  /** stopped if running, and its folder removed */
  close(): void;
}

/** The newest PostgreSQL of Debian's packages, or undefined. */
function binaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  return newest === undefined ? undefined : join(root, newest, 'bin');
}

export const missingPostgres = 'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): apt-get install postgresql';

/** initdb and the server refuse to run as root: as root, they run as the postgres user. */
const asRoot = process.getuid?.() === 0;

/** Gives the postgres user a file or folder that root made. */
function handOver(path: string): void {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
  chownSync(path, id('-u'), id('-g'));
}

/** A parent the postgres user can enter: a folder under a root-only temp folder would not be. */
function enterableParent(): string {
  for (let dir = tmpdir(); ; dir = dirname(dir)) {
    if ((statSync(dir).mode & 0o001) === 0) return '/tmp';
    if (dir === dirname(dir)) return tmpdir();
  }
}

export async function startPostgres(): Promise<PgServer> {
  const bin = binaries();
  if (bin === undefined) throw new Error(missingPostgres);
  const folder = mkdtempSync(join(asRoot ? enterableParent() : tmpdir(), 'mirq-pg-'));
  const data = join(folder, 'data');
  const log = join(folder, 'server.log');
  const pgRun = (tool: string, args: string[]) => {
    const [command, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args];
    try {
      execFileSync(command, all, { stdio: ['ignore', 'pipe', 'pipe'], cwd: folder });
    } catch (err) {
      const said = `${(err as { stderr?: Buffer }).stderr ?? ''}${existsSync(log) ? readFileSync(log, 'utf8') : ''}`;
      throw new Error(`${tool} ${args.join(' ')} failed: ${said}`, { cause: err });
    }
  };
  const ctl = (...args: string[]) => pgRun('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', ...args]);

  const password = randomBytes(12).toString('hex');
  writeFileSync(join(folder, 'password'), password);
  if (asRoot) [folder, join(folder, 'password')].forEach(handOver);
  try {
    pgRun('initdb', ['-D', data, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${join(folder, 'password')}`, '-E', 'UTF8', '--locale=C', '--no-instructions']);
    appendFileSync(join(data, 'postgresql.conf'), `\nlisten_addresses = '127.0.0.1'\nunix_socket_directories = '${folder}'\nmax_connections = 300\n`);
    // a port free a moment ago may be taken by the time the server binds it
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      appendFileSync(join(data, 'postgresql.conf'), `port = ${port}\n`);
      try {
        ctl('start');
        break;
      } catch (err) {
        if (attempt === 3) throw err;
      }
    }
    const url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
    let running = true;
    return {
      url,
      createDatabase: () => createDatabase(url),
      stop(mode = 'fast') {
        if (running) ctl('stop', '-m', mode);
        running = false;
      },
      start() {
        if (!running) ctl('start');
        running = true;
      },
      close() {
        try {
          if (running) ctl('stop', '-m', 'fast');
        } finally {
          running = false;
          rmSync(folder, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    rmSync(folder, { recursive: true, force: true });
    throw err;
  }
}

async function createDatabase(serverUrl: string): Promise<string> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** A new, empty database on the run's server (started by the global setup), as the superuser. */
export function createTestDatabase(): Promise<string> {
  const server = inject('postgres');
  if ('missing' in server) throw new Error(server.missing);
  return createDatabase(server.url);
}
