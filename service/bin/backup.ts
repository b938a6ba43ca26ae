// Staff command line: a consistent copy of the data folder in DATA_DIR (./data
// by default), made while the service runs.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants, existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { databaseFile } from '../src/data-folder.js';
import { fsyncPath, NameTakenError, placeNew } from '../src/files/disk.js';
import { picturesAt } from '../src/files/open.js';
import { picturesAtOf, type PicturesAt } from '../src/settings.js';
import { copyDatabase, CopyRefusedError } from '../src/store/copy.js';
import { failed, runFromShell, succeeded, usageFailure, type CommandResult } from './cli.js';

const usage = `Usage: npm run backup -- FILE

Copies the data folder DATA_DIR (default ./data); the service may keep running.
  FILE          the database as of one moment (a SQLite file)
  FILE-files/   every picture that copy names, laid out as DATA_DIR/files is
                (or the folder PICTURES_URL names; pictures in a bucket are not copied)
Neither may exist yet: a backup never overwrites anything.

To restore: stop the service, then put FILE at DATA_DIR/mirq.sqlite (with no
mirq.sqlite-wal or -shm left beside it) and FILE-files/ at DATA_DIR/files/.
The settings files in DATA_DIR (service-token, link-secret, data-key) are not
copied; keep them with the service's other secrets. Without the data key (or
DATA_KEY) the Aadhaar, PAN and account numbers in the copy cannot be read.`;

class Refusal extends Error {}

const execFileAsync = promisify(execFile);

export interface BackupResult {
  database: string;
  files: string;
  copied: number;
  bytes: number;
  /** names the copy holds whose picture was gone by the time it was copied */
  missing: string[];
}

export async function backup(dataDir: string, target: string, pictures?: PicturesAt): Promise<BackupResult> {
  const at = picturesAt(dataDir, pictures);
  if (at.kind === 's3') {
    throw new Refusal(
      `the pictures are in s3://${at.bucket}/${at.prefix}, which this command does not copy. Keep versioning on for that bucket, so that any picture deleted or overwritten can be brought back; this command copies a data folder whose pictures are in a folder`,
    );
  }
  const source = databaseFile(dataDir);
  const filesTarget = `${target}-files`;
  if (!existsSync(source)) throw new Refusal(`there is no database at ${source}; set DATA_DIR to the service's data folder`);
  for (const path of [target, filesTarget]) {
    if (existsSync(path)) throw new Refusal(`${path} already exists; a backup never overwrites, so choose a new name`);
  }
  if (!existsSync(dirname(target))) throw new Refusal(`the folder ${dirname(target)} does not exist`);

  const partial = `${target}.partial-${randomBytes(4).toString('hex')}`;
  // made first, for the service's user alone: SQLite keeps the mode of a file that is there
  await writeFile(partial, '', { flag: 'wx', mode: 0o600 });
  let names: Set<string>;
  try {
    names = await copyDatabase(source, partial);
  } catch (err) {
    await unlink(partial).catch(() => {});
    throw err instanceof CopyRefusedError ? new Refusal(err.message) : err;
  }
  await fsyncPath(partial);
  await placeNew(partial, target).catch((err: unknown) => {
    throw err instanceof NameTakenError ? new Refusal(`${target} appeared while the backup ran; it is left as it was`) : err;
  });
  await fsyncPath(dirname(target));

  // after the snapshot: every file it names was on disk before its row committed
  const from = at.root;
  await mkdir(filesTarget, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
    throw err.code === 'EEXIST' ? new Refusal(`${filesTarget} appeared while the backup ran; it is left as it was`) : err;
  });
  const result: BackupResult = { database: target, files: filesTarget, copied: 0, bytes: 0, missing: [] };
  const copied: string[] = [];
  const inside = (name: string) => {
    const rel = relative(from, resolve(from, name));
    // a row is data: never let one reach outside the pictures folder
    return rel.startsWith('..') || isAbsolute(rel) ? undefined : rel;
  };
  const copy = async (rel: string): Promise<void> => {
    const dst = join(filesTarget, rel);
    try {
      await copyFile(join(from, rel), dst, constants.COPYFILE_EXCL);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      result.missing.push(rel);
      return;
    }
    // a copy takes its source's mode, and pictures of older versions were readable by the group
    await chmod(dst, 0o600);
    copied.push(dst);
    result.copied++;
    result.bytes += (await stat(dst)).size;
  };
  const rels: string[] = [];
  for (const name of [...names].sort()) {
    const rel = inside(name);
    if (rel === undefined) result.missing.push(name);
    else rels.push(rel);
  }
  // the folders first, one after another, then the copies many at a time
  const folders = [...new Set(rels.map((rel) => dirname(join(filesTarget, rel))))];
  for (const dir of folders) await mkdir(dir, { recursive: true, mode: 0o700 });
  await inParallel(rels, COPIES_AT_ONCE, copy);
  // one flush of the file system rather than a sync a file: the copies are made, then made to last
  await syncFileSystem(filesTarget, () => [...copied, ...folders, filesTarget]);
  return result;
}

/** Picture copies in flight at once: the disk and the kernel's copy do the work, not the event loop. */
const COPIES_AT_ONCE = 32;

async function inParallel<T>(items: readonly T[], atOnce: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, worker));
}

/**
 * Everything written under `root` on disk: one syncfs of its file system (`sync -f`),
 * or, where that command is not there, a sync of each path `paths` gives.
 */
async function syncFileSystem(root: string, paths: () => string[]): Promise<void> {
  try {
    await execFileAsync('sync', ['-f', root]);
    return;
  } catch {
    // no coreutils sync that takes -f
  }
  await inParallel(paths(), COPIES_AT_ONCE, fsyncPath);
}

/** The command: a backup of the data folder into the FILE the arguments name. */
export async function backupCommand(argv: string[], dataDir: string, pictures?: PicturesAt, env: NodeJS.ProcessEnv = process.env): Promise<CommandResult> {
  // a copy of a data folder the service does not use would look like a backup and hold none of the leads
  if (env.DATABASE_URL) {
    return failed('Backup refused: DATABASE_URL is set, so the data is in PostgreSQL, not in a data folder: back it up with pg_dump (see "Running several instances" in the README), and the bucket or shared folder of the pictures with its own versioning or copies.');
  }
  let positionals: string[];
  try {
    const parsed = parseArgs({ args: argv, options: { help: { type: 'boolean', short: 'h' } }, allowPositionals: true, strict: true });
    if (parsed.values.help) return succeeded(usage);
    positionals = parsed.positionals;
  } catch (err) {
    return usageFailure((err as Error).message, usage);
  }
  if (positionals.length !== 1 || positionals[0] === '') {
    return usageFailure(positionals.length ? 'give one FILE only' : 'no FILE given', usage);
  }
  try {
    const r = await backup(dataDir, resolve(positionals[0]), pictures);
    const out = `Backed up ${databaseFile(dataDir)} to ${r.database}, and ${r.copied} pictures (${(r.bytes / 1e6).toFixed(1)} MB) to ${r.files}/`;
    if (r.missing.length === 0) return succeeded(out);
    return {
      code: 1,
      out,
      err:
        `${r.missing.length} pictures the copy names were not there to copy: ${r.missing.slice(0, 10).join(', ')}${r.missing.length > 10 ? ', ...' : ''}\n` +
        'The copy is kept; if staff removed records meanwhile, run the backup again.',
    };
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    return failed(`Backup refused: ${err.message}`);
  }
}

// the data folder is not made here: a backup of one that does not exist is refused
await runFromShell(import.meta.url, 'backup', (argv) => backupCommand(argv, resolve(process.env.DATA_DIR || './data'), picturesAtOf()));
