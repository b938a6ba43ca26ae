// Crash runs: the real service in a child process under concurrent lead saves,
// killed with SIGKILL at random moments and started again on the same data
// folder, or the same PostgreSQL database and shared pictures folder. After each
// start every acknowledged lead must be whole, a SQLite file sound, and no
// picture without a row left. Loopback only; bounded runs.
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { saveWire } from '../../../protocol/leads.js';
import { picturesAt } from '../../src/files/open.js';
import { databaseAtOf, dataKeysOf, generateToken, picturesAtOf, type DatabaseAt, type PicturesAt } from '../../src/settings.js';
import { openStoreAt } from '../../src/store/index.js';
import { SqliteEngine } from '../../src/store/sqlite.js';
import { agent, homeLoanForm, newRef, startChild } from '../support/child.js';
import { filesUnder } from '../support/folders.js';
import { whole } from '../support/pictures.js';
import { replyOf } from '../support/replies.js';

const wire = saveWire.homeloan;

// ------------------------------------------------------------------ checks

interface Acked {
  ref: string;
  pan: Buffer;
  aadhaar: Buffer;
}

/** Where the killed service keeps its data, as its settings put it. */
export interface Place {
  database: DatabaseAt;
  dataKeys: Buffer[];
  pictures: Extract<PicturesAt, { kind: 'folder' }>;
}

export interface Verdict {
  /** SQLite's integrity check; none on PostgreSQL, whose server is not the process killed */
  integrity: string | undefined;
  /** acknowledged leads missing, or with a picture missing or not its bytes */
  lost: string[];
  /** rows of any lead naming a file that is absent or of another size */
  brokenRows: string[];
  /** files no row names */
  orphans: string[];
  leadsInDb: number;
}

/** The files of the pictures folder, less the quarantine where it lies inside it (a shared folder's does). */
export const picturesIn = (at: Place['pictures']): string[] =>
  filesUnder(at.root).filter((f) => !join(at.root, f).startsWith(at.quarantine + sep));

/** Reads the data beside the running service through a store of its own, as a staff command would. */
export async function verify(place: Place, acked: readonly Acked[]): Promise<Verdict> {
  const store = await openStoreAt(place.database, place.dataKeys);
  try {
    const db = store.engine instanceof SqliteEngine ? store.engine.db : undefined;
    const integrity = db && (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ');
    const { root } = place.pictures;
    const lost: string[] = [];
    for (const a of acked) {
      const lead = await store.leads.find('homeloan', a.ref);
      const want: [string, Buffer][] = [['pan', a.pan], ['aadhaar', a.aadhaar]];
      const isWhole =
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
      if (!isWhole) lost.push(a.ref);
    }
    const brokenRows: string[] = [];
    for (const row of await store.sql.all<{ stored_name: string; size: number }>('SELECT stored_name, size FROM lead_files')) {
      let size = -1;
      try {
        size = statSync(join(root, row.stored_name)).size;
      } catch {
        // counted below
      }
      if (size !== row.size) brokenRows.push(row.stored_name);
    }
    const orphans: string[] = [];
    for (const f of picturesIn(place.pictures)) if (!(await store.files.ownerOf(f))) orphans.push(f);
    return { integrity, lost, brokenRows, orphans, leadsInDb: await store.leads.count() };
  } finally {
    await store.close();
  }
}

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
  /** the store on this empty PostgreSQL database, the pictures in a folder of their own as instances on one share; unset: SQLite in the data folder */
  databaseUrl?: string;
  /** the data folder, and a shared pictures folder, kept after the runs */
  keepDataDir?: boolean;
  onRun?: (r: RunFigures) => void;
}

export async function crashRuns(opts: CrashOptions): Promise<CrashReport> {
  const clients = opts.clients ?? 6;
  const [minKill, maxKill] = opts.killAfterMs ?? [150, 1500];
  const dataDir = mkdtempSync(join(tmpdir(), 'mirq-crash-'));
  const token = generateToken();
  const env: Record<string, string> = { DATA_DIR: dataDir, SERVICE_TOKEN: token, DATABASE_URL: opts.databaseUrl ?? '' };
  const shared = opts.databaseUrl === undefined ? undefined : mkdtempSync(join(tmpdir(), 'mirq-crash-pictures-'));
  if (shared) {
    env.LINK_SECRET = randomBytes(32).toString('hex');
    env.DATA_KEY = randomBytes(32).toString('hex');
    env.PICTURES_URL = pathToFileURL(shared).href;
  }
  // read as the service reads its settings, so the checks look where it writes
  const settings = { ...process.env, ...env };
  const pictures = picturesAt(dataDir, picturesAtOf(settings));
  if (pictures.kind !== 'folder') throw new Error('crash runs keep the pictures in a folder, not a bucket');
  const place: Place = { database: databaseAtOf(settings), dataKeys: dataKeysOf(settings, dataDir), pictures };
  {
    const store = await openStoreAt(place.database, place.dataKeys);
    await store.agents.create(agent);
    await store.close();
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
      const [user] = await replyOf(await post(child.url, 'login/password', form));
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
          const pan = whole.png(`lead ${ref}`);
          const aadhaar = whole.jpeg(`lead ${ref}`);
          sent++;
          try {
            const res = await post(url, wire.endpoint, homeLoanForm(ref, pan, aadhaar), session);
            const reply = await replyOf(res);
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

      const afterKill = new Set(picturesIn(place.pictures));
      const quarantinedBefore = new Set(filesUnder(place.pictures.quarantine));
      child = await startChild(env);
      const startLog = await child.logLine('pictures of the last run looked at');
      const afterStart = new Set(picturesIn(place.pictures));
      const moved = filesUnder(place.pictures.quarantine).filter((f) => !quarantinedBefore.has(f));
      const figures: RunFigures = {
        run,
        killAfterMs,
        sent,
        acked: acked.length - before,
        quarantined: Number(startLog?.quarantined ?? -1),
        movedByStart: moved.filter((f) => afterKill.has(f)).length,
        deletedByStart: [...afterKill].filter((f) => !afterStart.has(f) && !moved.includes(f)).length,
        verdict: await verify(place, acked),
      };
      runs.push(figures);
      opts.onRun?.(figures);
    }
  } finally {
    child.process.kill('SIGTERM');
    await child.exited;
    if (!opts.keepDataDir) for (const dir of [dataDir, shared]) if (dir) rmSync(dir, { recursive: true, force: true });
  }
  const lost = new Set(runs.flatMap((r) => r.verdict.lost));
  return { dataDir, runs, acked: acked.length, lost: lost.size };
}
