// Staff command line: the customers' and agents' data past its retention, shown or erased now (the service's
// daily job does the same).
import { retentionKinds, type RetentionKind } from '../../protocol/office.js';
import { openPictures, picturesAt } from '../src/files/open.js';
import { erasedWords, planRetention, runRetention } from '../src/jobs/retention.js';
import { databaseAtOf, dataDirOf, picturesAtOf, type DatabaseAt, type PicturesAt } from '../src/settings.js';
import { commandStore, failed, parseCommand, printable, runFromShell, succeeded, usageFailure, type CommandResult, type CommandShape, type Values as ValuesOf } from './cli.js';

const usage = `Usage: npm run privacy -- <command> [options]

  retention [--dry-run] [--first N]
                    erases now what is past its retention, as the service's daily job does: the texts and
                    pictures of leads (a row with the product, reference ID, agent, dates and statuses stays),
                    and the KYC and bank records of agents blocked long enough. --dry-run changes nothing and
                    prints what would be erased: the count of each kind and its first N (20 by default)

How long each kind is kept is set by admins in the back office (Retention). The data folder is DATA_DIR
(default ./data); DATABASE_URL, PICTURES_URL and the S3 settings are read as the service reads them.`;

const options = { 'dry-run': { type: 'boolean' }, first: { type: 'string' } } as const;
type Values = ValuesOf<typeof options>;

/**
 * The keys of `options` type this table, so a flag named here but missing there does not compile.
 * Neither flag is needed: a bare `retention` erases for real.
 */
const commands: Record<string, CommandShape<keyof Values>> = {
  retention: { needs: [], takes: ['dry-run', 'first'] },
};

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The command on a data folder; `clock` is the moment the retention is judged at. */
export async function privacyCommand(
  argv: string[], dataDir: string, at?: PicturesAt, database?: DatabaseAt, clock: () => Date = () => new Date(),
): Promise<CommandResult> {
  let values: Values;
  // Without --first the dry run asks for 20 names of each kind; the real run never reads this.
  let first = 20;
  try {
    ({ values } = parseCommand(argv, options, commands));
    if (values.first !== undefined) {
      // One to six digits pass, so the number lies within 0 and 999999. "-1", "1.5" and an empty
      // text get the usage instead, before any store is opened.
      if (!/^\d{1,6}$/.test(values.first)) return usageFailure(`--first "${printable(values.first)}" is not a whole number`, usage);
      first = Number(values.first);
    }
  } catch (err) {
    return usageFailure((err as Error).message, usage);
  }
  const store = await commandStore(dataDir, database);
  try {
    if (values['dry-run']) {
      // The clock is read once here, and the heading prints the plan's own moment. The pictures
      // are not opened on this path.
      const plan = await planRetention(store, clock(), first);
      const lines = [`Past retention as of ${plan.at.toISOString()} (a dry run: nothing is changed):`];
      for (const kind of Object.keys(retentionKinds) as RetentionKind[]) {
        const { label, from } = retentionKinds[kind];
        lines.push(`${label}, kept ${plan.days[kind]} days ${from}: ${plan.due[kind]} to erase`);
        for (const which of plan.first[kind]) lines.push(`  ${printable(which)}`);
        // With 25 due and 20 listed this adds "... and 5 more". With --first 0 no name is printed
        // and the whole count stands here.
        if (plan.due[kind] > plan.first[kind].length) lines.push(`  ... and ${plan.due[kind] - plan.first[kind].length} more`);
      }
      lines.push(`Pictures of rows erased before, whose files are still to delete: ${plan.picturesLeft}`);
      return succeeded(lines.join('\n'));
    }
    // Opened inside the outer try, so the store is still closed when the pictures cannot be
    // opened.
    const pictures = await openPictures(picturesAt(dataDir, at));
    try {
      // The run gets the clock itself, not a moment read from it, unlike the plan above.
      const run = await runRetention({ store, pictures, clock });
      const out = `Erased ${erasedWords(run.erased)}; ${plural(run.deleted, 'picture')} deleted.`;
      // A stopped run may have erased part already, so the failure carries the counts too.
      if (run.stopped) return failed(`Stopped: ${run.stopped}; try again once it is done. ${out}`);
      // Pictures left undeleted do not fail the command: the rows are erased, and the leftover is
      // told in a separate text beside the result.
      return succeeded(out, run.notDeleted ? `${plural(run.notDeleted, 'picture')} could not be deleted; the next run tries again.` : '');
    } finally {
      pictures.close();
    }
  } finally {
    await store.close();
  }
}

// The settings are read inside the callback, so a caller of privacyCommand passes its own folder
// instead.
await runFromShell(import.meta.url, 'privacy', (argv) => privacyCommand(argv, dataDirOf(), picturesAtOf(), databaseAtOf()));
