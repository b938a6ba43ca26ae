// Crash runs: the real service in a child process under concurrent lead saves,
// killed with SIGKILL at random moments and started again on the same data
// folder. After each start every acknowledged lead must be whole, the database
// sound, and no picture without a row left. Loopback only; bounded runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { saveWire } from '../../../protocol/leads.js';
import { drawReference } from '../../../protocol/reference.js';
import { picturesDir, quarantineDir } from '../../src/data-folder.js';
import { databaseFile, dataKeysOf, generateToken, repoRoot } from '../../src/settings.js';
import { openDatabase, type Db } from '../../src/store/db.js';
import { DataKeys, openStore, Store, storedNamesInUse } from '../../src/store/index.js';

export const agent = { phone: '9000012345', password: 'crash-secret', name: 'Crash Agent', username: 'MQ912345' };
const wire = saveWire.homeloan;

// ------------------------------------------------------------------ pictures

const icons = join(repoRoot, 'app/public/assets/icon');
const basePng = readFileSync(join(icons, 'document.png'));
const baseJpeg = readFileSync(join(icons, 'logobanner.jpeg'));

/** A real PNG that carries the reference in a tEXt chunk, so no two leads share bytes. */
export function pngFor(ref: string): Buffer {
  const ihdrEnd = 8 + 4 + 4 + 13 + 4;
  const data = Buffer.concat([Buffer.from('tEXt'), Buffer.from(`Comment\0lead ${ref}`, 'latin1')]);
  const chunk = Buffer.alloc(4 + data.length + 4);
  chunk.writeUInt32BE(data.length - 4, 0);
  data.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(data), 4 + data.length);
  return Buffer.concat([basePng.subarray(0, ihdrEnd), chunk, basePng.subarray(ihdrEnd)]);
}

/** A real JPEG with a comment segment right after its start marker. */
export function jpegFor(ref: string): Buffer {
  const text = Buffer.from(`lead ${ref}`, 'latin1');
  const com = Buffer.alloc(4 + text.length);
  com.writeUInt16BE(0xfffe, 0);
  com.writeUInt16BE(text.length + 2, 2);
  text.copy(com, 4);
  return Buffer.concat([baseJpeg.subarray(0, 2), com, baseJpeg.subarray(2)]);
}

export const newRef = () => drawReference();

export function homeLoanForm(ref: string, pan: Buffer, aadhaar: Buffer): FormData {
  const values: Record<string, string> = {
    name: 'Ravi Shah', dob: '1990-04-01T00:00:00.000Z', fathername: 'Mohan Shah', mothername: 'Leela Shah',
    nomineename: 'Asha Shah', nomineeage: '31', education: 'Graduate', occupation: 'Salaried',
    annualincome: '900000', contactno: '9811122233', alternateno: '9811122244', email: 'ravi@example.com',
  };
  const form = new FormData();
  form.append(wire.idKey, ref);
  form.append('username', agent.username);
  for (const key of wire.body) form.append(key, values[key] ?? '');
  form.append('pan', new Blob([new Uint8Array(pan)], { type: 'image/png' }), `${ref}pan.png`);
  form.append('aadhaar', new Blob([new Uint8Array(aadhaar)], { type: 'image/jpeg' }), `${ref}aadhaar.jpg`);
  return form;
}

// ------------------------------------------------------------------ the child service

export interface Child {
  process: ChildProcess;
  /** http://127.0.0.1:port/ */
  url: string;
  /** the "running at" line, with the demo agent's password on a new data folder */
  banner: string;
  /** parsed JSON log lines so far */
  logs: Record<string, unknown>[];
  stderr: () => string;
  /** everything printed to stdout so far */
  stdout: () => string;
  /** the first log line with this message, once it has arrived: the logger may write after "running at" */
  logLine: (msg: string, timeoutMs?: number) => Promise<Record<string, unknown> | undefined>;
  exited: Promise<number | null>;
}

/** Starts main.ts in its own node (no tsx wrapper process, so a kill reaches the service itself). */
export function startChild(env: Record<string, string>, timeoutMs = 60_000): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logs: Record<string, unknown>[] = [];
  let err = '';
  let out = '';
  let printed = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const logLine = async (msg: string, timeoutMs = 5000) => {
    for (const until = Date.now() + timeoutMs; Date.now() < until; await new Promise((r) => setTimeout(r, 20))) {
      const found = logs.find((l) => l.msg === msg);
      if (found) return found;
    }
    return undefined;
  };
  return new Promise<Child>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start within ${timeoutMs} ms; stderr: ${err}`));
    }, timeoutMs);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      printed += d.toString();
      let nl: number;
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        if (line.startsWith('{')) {
          try {
            logs.push(JSON.parse(line));
          } catch {
            // not a log line
          }
        }
        const m = /running at http:\/\/[^:/]+:(\d+)\//.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve({ process: child, url: `http://127.0.0.1:${m[1]}/`, banner: line, logs, stderr: () => err, stdout: () => printed, logLine, exited });
        }
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended before it was running (exit ${code}); stderr: ${err}`));
    });
  });
}

// ------------------------------------------------------------------ checks

/** Every file under the pictures folder (or the quarantine), as stored names ("ab/x.png"). */
export function filesOnDisk(dataDir: string, root = picturesDir(dataDir)): string[] {
  const walk = (dir: string, prefix: string): string[] => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    return entries.flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`]));
  };
  return walk(root, '');
}

interface Acked {
  ref: string;
  pan: Buffer;
  aadhaar: Buffer;
}

export interface Verdict {
  integrity: string;
  /** acknowledged leads missing, or with a picture missing or not its bytes */
  lost: string[];
  /** rows of any lead naming a file that is absent or of another size */
  brokenRows: string[];
  /** files no row names */
  orphans: string[];
  leadsInDb: number;
}

/** Reads the data folder beside the running service, as a second connection would. */
export function verify(dataDir: string, acked: readonly Acked[]): Verdict {
  const { db } = openDatabase(databaseFile(dataDir));
  try {
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ');
    const root = picturesDir(dataDir);
    const store = openStoreOn(db, dataDir);
    const lost: string[] = [];
    for (const a of acked) {
      const lead = store.leads.find('homeloan', a.ref);
      const want: [string, Buffer][] = [['pan', a.pan], ['aadhaar', a.aadhaar]];
      const whole =
        lead !== undefined &&
        lead.files.length === 2 &&
        want.every(([key, bytes]) => {
          const f = lead.files.find((x) => x.key === key);
          if (!f || f.size !== bytes.length) return false;
          try {
            return readFileSync(join(root, f.storedName)).equals(bytes);
          } catch {
            return false;
          }
        });
      if (!whole) lost.push(a.ref);
    }
    const brokenRows: string[] = [];
    for (const row of db.prepare<[], { stored_name: string; size: number }>('SELECT stored_name, size FROM lead_files').all()) {
      let size = -1;
      try {
        size = statSync(join(root, row.stored_name)).size;
      } catch {
        // counted below
      }
      if (size !== row.size) brokenRows.push(row.stored_name);
    }
    const named = storedNamesInUse(db);
    const orphans = filesOnDisk(dataDir).filter((f) => !named.has(f));
    return { integrity, lost, brokenRows, orphans, leadsInDb: store.leads.count() };
  } finally {
    db.close();
  }
}

// the repositories over a connection this module opened itself
const openStoreOn = (db: Db, dataDir: string) => new Store(db, false, new DataKeys(dataKeysOf(process.env, dataDir)));

// ------------------------------------------------------------------ the runs

export interface RunFigures {
  run: number;
  killAfterMs: number;
  sent: number;
  acked: number;
  /** pictures the service said it moved to the quarantine at the start after this kill */
  quarantined: number;
  /** pictures that were in the pictures folder after the kill and in the quarantine after the start */
  movedByStart: number;
  /** pictures on disk after the kill that the start deleted: never any */
  deletedByStart: number;
  verdict: Verdict;
}

export interface CrashReport {
  dataDir: string;
  runs: RunFigures[];
  acked: number;
  lost: number;
}

export interface CrashOptions {
  runs: number;
  clients?: number;
  /** kill moment after the load starts, drawn uniformly from [min, max) ms */
  killAfterMs?: [number, number];
  keepDataDir?: boolean;
  onRun?: (r: RunFigures) => void;
}

export async function crashRuns(opts: CrashOptions): Promise<CrashReport> {
  const clients = opts.clients ?? 6;
  const [minKill, maxKill] = opts.killAfterMs ?? [150, 1500];
  const dataDir = mkdtempSync(join(tmpdir(), 'mirq-crash-'));
  const token = generateToken();
  const env = { DATA_DIR: dataDir, SERVICE_TOKEN: token };
  {
    const store = openStore(dataDir);
    await store.agents.create(agent);
    store.close();
  }

  const acked: Acked[] = [];
  const runs: RunFigures[] = [];
  let child = await startChild(env);
  try {
    const post = (url: string, path: string, body: FormData, session?: string) =>
      fetch(`${url}api/${path}`, { method: 'POST', headers: { token, ...(session ? { session } : {}) }, body });
    const signIn = async () => {
      const form = new FormData();
      form.append('phone', agent.phone);
      form.append('password', agent.password);
      const [user] = (await (await post(child.url, 'login/password', form)).json()) as { status: string; session: string }[];
      if (user.status !== 'success') throw new Error('sign-in refused');
      return user.session;
    };
    const sessions = await Promise.all(Array.from({ length: clients }, signIn));

    for (let run = 1; run <= opts.runs; run++) {
      let stop = false;
      let sent = 0;
      const before = acked.length;
      const url = child.url;
      const client = async (session: string) => {
        while (!stop) {
          const ref = newRef();
          const pan = pngFor(ref);
          const aadhaar = jpegFor(ref);
          sent++;
          try {
            const res = await post(url, wire.endpoint, homeLoanForm(ref, pan, aadhaar), session);
            const reply = (await res.json()) as { status?: string; message?: string }[];
            if (res.status === 200 && reply[0]?.status === 'success') acked.push({ ref, pan, aadhaar });
            else throw new Error(`a save was refused: ${res.status} ${JSON.stringify(reply)}`);
          } catch (err) {
            // a save cut off by the kill is neither acknowledged nor a fault
            if (!stop) throw err;
          }
        }
      };
      const killAfterMs = minKill + randomInt(Math.max(1, maxKill - minKill));
      const load = Promise.all(sessions.map(client)).then(() => undefined, (err: unknown) => err);
      await new Promise((r) => setTimeout(r, killAfterMs));
      // saves in flight stay in flight; no new ones start
      stop = true;
      child.process.kill('SIGKILL');
      await child.exited;
      const fault = await load;
      if (fault) throw fault;

      const afterKill = new Set(filesOnDisk(dataDir));
      const quarantinedBefore = new Set(filesOnDisk(dataDir, quarantineDir(dataDir)));
      child = await startChild(env);
      const startLog = await child.logLine('pictures of the last run looked at');
      const afterStart = new Set(filesOnDisk(dataDir));
      const moved = filesOnDisk(dataDir, quarantineDir(dataDir)).filter((f) => !quarantinedBefore.has(f));
      const figures: RunFigures = {
        run,
        killAfterMs,
        sent,
        acked: acked.length - before,
        quarantined: Number(startLog?.quarantined ?? -1),
        movedByStart: moved.filter((f) => afterKill.has(f)).length,
        deletedByStart: [...afterKill].filter((f) => !afterStart.has(f) && !moved.includes(f)).length,
        verdict: verify(dataDir, acked),
      };
      runs.push(figures);
      opts.onRun?.(figures);
    }
  } finally {
    child.process.kill('SIGTERM');
    await child.exited;
    if (!opts.keepDataDir) rmSync(dataDir, { recursive: true, force: true });
  }
  const lost = new Set(runs.flatMap((r) => r.verdict.lost));
  return { dataDir, runs, acked: acked.length, lost: lost.size };
}
