// Staff command line: the pictures no row came to name, kept in DATA_DIR/quarantine (or beside PICTURES_URL's).
import { openPictures, picturesAt } from '../src/files/open.js';
import type { QuarantineStore } from '../src/files/storage.js';
import { databaseAtOf, dataDirOf, picturesAtOf, type DatabaseAt, type PicturesAt } from '../src/settings.js';
import type { Store } from '../src/store/index.js';
import { commandStore, failed, parseCommand, runFromShell, succeeded, table, usageFailure, UsageError, type CommandResult, type CommandShape } from './cli.js';

const usage = `Usage: npm run quarantine -- <command>

  list              the quarantined pictures: name, size, when written, and whether a row names it again
  restore           puts back into the pictures folder every quarantined picture that a row names again
                    (after the database was restored from a backup, say)
  remove NAME       deletes one quarantined picture for good
  remove-all        deletes every quarantined picture that no row names, for good

A start of the service moves here the pictures of saves that a crash or a stop cut off, and of rows a
damaged or rolled-back database lost. Nothing is ever deleted but by remove and remove-all.
The data folder is DATA_DIR (default ./data); with PICTURES_URL set, the quarantine is beside those
pictures: the folder's quarantine/, or the bucket prefix's quarantine/.`;

/**
 * Only `remove` takes an argument; its text describes the name that has to be given.
 */
const commands: Record<string, CommandShape<never>> = {
  list: { needs: [], takes: [] },
  restore: { needs: [], takes: [] },
  remove: { needs: [], takes: [], args: ['the name of a quarantined picture (as list shows it)'] },
  'remove-all': { needs: [], takes: [] },
};

/**
 * Marks a refusal the staff member can act on: quarantineCommand turns it into a failed result and
 * lets other errors through.
 */
class Refusal extends Error {}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Works from one listing taken at the start: which pictures are held, and which of them a row
 * names, is settled before the command's own case runs. The counts in the answers come from that
 * listing too.
 */
async function run(store: Store, quarantine: QuarantineStore, command: string, [name]: string[]): Promise<string> {
  const held = await quarantine.list();
  const rowsName = new Set<string>();
  // Asked of the database one picture at a time, so the cost grows with the size of the
  // quarantine.
  for (const q of held) if (await store.files.ownerOf(q.storedName)) rowsName.add(q.storedName);
  const named = (storedName: string) => rowsName.has(storedName);
  switch (command) {
    case 'list': {
      if (held.length === 0) return 'The quarantine is empty.';
      const rows = held.map((q) => [q.storedName, String(q.size), q.modified.toISOString(), named(q.storedName) ? 'yes' : 'no']);
      return table(['picture', 'bytes', 'written', 'named by a row'], rows);
    }
    case 'restore': {
      const back = held.filter((q) => named(q.storedName));
      // Put back one by one: if one fails, those before it are already back, and a repeated call
      // lists what is left.
      for (const q of back) await quarantine.restore(q.storedName);
      return `Put back ${plural(back.length, 'picture')} that rows name; ${held.length - back.length} stay in the quarantine.`;
    }
    case 'remove': {
      // The name must equal a listed one exactly, so a path such as "../mirq.sqlite" never gets to
      // `remove`. JSON.stringify puts the name in quotes and escapes control characters.
      if (!held.some((q) => q.storedName === name)) throw new Refusal(`the quarantine holds no picture ${JSON.stringify(name)}`);
      // A picture that a row names again is still wanted, so deleting it here would leave that row
      // without its file.
      if (named(name)) throw new Refusal(`a row names ${name} again: put it back with restore instead`);
      await quarantine.remove(name);
      return `Deleted ${name} for good.`;
    }
    case 'remove-all': {
      // The complement of what `restore` takes: of 5 held with 2 named, 3 are deleted here and 2
      // stay.
      const gone = held.filter((q) => !named(q.storedName));
      for (const q of gone) await quarantine.remove(q.storedName);
      const kept = held.length - gone.length;
      // The second sentence appears only when something stayed; with `kept` at 0 the answer ends
      // after the first.
      return `Deleted ${plural(gone.length, 'picture')} for good.${kept ? ` ${plural(kept, 'picture')} that rows name again stay: put them back with restore.` : ''}`;
    }
  }
  // `command` is a plain string to the compiler, so the switch needs an end that throws. A command
  // added to the table needs its case above.
  throw new UsageError(`unknown command "${command}"`);
}

/** The command on a data folder. */
export async function quarantineCommand(argv: string[], dataDir: string, at?: PicturesAt, database?: DatabaseAt): Promise<CommandResult> {
  let parsed;
  try {
    parsed = parseCommand(argv, {}, commands);
  } catch (err) {
    // A bad call ends here with the usage, before the pictures or the store are opened.
    return usageFailure((err as Error).message, usage);
  }
  const pictures = await openPictures(picturesAt(dataDir, at));
  const store = await commandStore(dataDir, database);
  try {
    // The await keeps a rejection of `run` inside this try, so that the catch sees it and the
    // stores are not closed while it still works.
    return succeeded(await run(store, pictures.quarantine, parsed.command, parsed.args));
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    // Messages of Refusal have no capital and no full stop, because this line sets them between
    // "Refused: " and ".".
    return failed(`Refused: ${err.message}.`);
  } finally {
    pictures.close();
    await store.close();
  }
}

// The environment's settings are read when the callback runs; the tests call quarantineCommand
// with a folder of their own.
await runFromShell(import.meta.url, 'quarantine', (argv) => quarantineCommand(argv, dataDirOf(), picturesAtOf(), databaseAtOf()));
