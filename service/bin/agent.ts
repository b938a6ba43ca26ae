// Staff command line: agents of the data folder in DATA_DIR (./data by default).
import { openPictures, picturesAt } from '../src/files/open.js';
import { databaseAtOf, dataDirOf, picturesAtOf, type DatabaseAt, type PicturesAt } from '../src/settings.js';
import { clearRecord } from '../src/records.js';
import {
  commandLine,
  demoAgentOfDataFolder,
  DuplicateAgentError,
  UnknownAgentError,
  type Agent,
  type ProfileKind,
  type Store,
} from '../src/store/index.js';
import {
  commandStore,
  failed,
  parseCommand,
  printable,
  runFromShell,
  succeeded,
  table,
  usageFailure,
  UsageError,
  type CommandResult,
  type CommandShape,
  type Values as ValuesOf,
} from './cli.js';

/**
 * Kept by hand: nothing ties this text to the options and commands tables, so a new command or
 * option needs its line here too.
 */
const usage = `Usage: npm run agent -- <command> [options]

  add --phone P --password W --name N [--username U] [--email E]
      [--rmname R] [--rmphone Q] [--images URL]
                                    create an agent (username defaults to MQ and six digits)
  list                              show all agents (no secrets)
  block --phone P                   block an agent and end their sessions
  unblock --phone P                 let a blocked agent sign in again
  password --phone P --password W   set a new password and end the agent's sessions
  kyc-reset --phone P               clear the agent's KYC record and its pictures, so they can submit it again
  bank-reset --phone P              clear the agent's bank record and its cheque picture, likewise

The data folder is DATA_DIR (default ./data).`;

/**
 * One table for all commands; which of them accepts an option is decided by the commands table.
 * The const assertion keeps the literal types, so Values is derived from these keys.
 */
const options = {
  phone: { type: 'string' },
  password: { type: 'string' },
  name: { type: 'string' },
  username: { type: 'string' },
  email: { type: 'string' },
  rmname: { type: 'string' },
  rmphone: { type: 'string' },
  images: { type: 'string' },
} as const;

type Values = ValuesOf<typeof options>;

/** Which options each command takes, and which of them it needs. */
const commands: Record<string, CommandShape<keyof Values>> = {
  add: { needs: ['phone', 'password', 'name'], takes: ['username', 'email', 'rmname', 'rmphone', 'images'] },
  list: { needs: [], takes: [] },
  block: { needs: ['phone'], takes: [] },
  unblock: { needs: ['phone'], takes: [] },
  password: { needs: ['phone', 'password'], takes: [] },
  'kyc-reset': { needs: ['phone'], takes: [] },
  'bank-reset': { needs: ['phone'], takes: [] },
};

function agentTable(agents: Agent[]): string {
  if (agents.length === 0) return 'No agents.';
  const head = ['phone', 'username', 'name', 'email', 'rmname', 'rmphone', 'status'];
  // The cells must follow the order of head; an agent without an email gets an empty cell.
  return table(head, agents.map((a) => [a.phone, a.username, a.name, a.email ?? '', a.rmname, a.rmphone, a.blocked ? 'blocked' : 'active']));
}

/**
 * Typed over ProfileKind, so a new kind does not compile until it has its words here.
 */
const recordWords: Record<ProfileKind, string> = { kyc: 'KYC record', bank: 'bank record' };

/**
 * Closes the pictures it opens, whether clearRecord succeeds or throws; the store stays open, as
 * agentCommand owns it. Having no record to clear counts as success, and so does a cleared record
 * whose pictures could not all be deleted, which adds a warning.
 */
async function resetProfile(store: Store, at: PicturesAt, kind: ProfileKind, phone: string): Promise<CommandResult> {
  const pictures = await openPictures(at);
  const { agent, removed, failure } = await clearRecord(store, pictures, kind, phone, commandLine).finally(() => pictures.close());
  const who = printable(`${agent.name} (${agent.phone})`);
  if (!removed) return succeeded(`${who} has no ${recordWords[kind]} on file; nothing to clear.`);
  const names = removed.files.map((f) => f.storedName);
  // The warning lists every picture of the record, not just the ones that are still there.
  const warning = failure ? `Warning: the record is cleared, but some pictures could not be deleted (${failure.message}): ${names.join(', ')}` : '';
  return succeeded(`Cleared the ${recordWords[kind]} of ${who} and ${names.length} picture${names.length === 1 ? '' : 's'}; they can submit it again.`, warning);
}

/**
 * The non-null assertions rest on parseCommand having checked the needs list of the command;
 * options that are merely taken may be undefined and are passed on as such.
 */
async function run(store: Store, command: string, v: Values, at: PicturesAt): Promise<CommandResult> {
  switch (command) {
    case 'add': {
      const a = await store.addAgent({
        phone: v.phone!,
        password: v.password!,
        name: v.name!,
        username: v.username,
        email: v.email,
        rmname: v.rmname,
        rmphone: v.rmphone,
        images: v.images,
      }, commandLine);
      return succeeded(printable(`Added agent ${a.name}: phone ${a.phone}, username ${a.username}`));
    }
    case 'list':
      return succeeded(agentTable(await store.agents.list()));
    case 'block': {
      const a = await store.blockAgent(v.phone!, commandLine);
      return succeeded(printable(`Blocked ${a.name} (${a.phone}); their sessions have ended.`));
    }
    case 'unblock': {
      const a = await store.unblockAgent(v.phone!, commandLine);
      return succeeded(printable(`Unblocked ${a.name} (${a.phone}).`));
    }
    case 'password': {
      const a = await store.changePassword(v.phone!, v.password!, commandLine);
      return succeeded(printable(`New password set for ${a.name} (${a.phone}); their sessions have ended.`));
    }
    case 'kyc-reset':
      return resetProfile(store, at, 'kyc', v.phone!);
    case 'bank-reset':
      return resetProfile(store, at, 'bank', v.phone!);
  }
  // parseCommand has already turned unknown names away, so this is reached when a command is in
  // the commands table but has no case above.
  throw new UsageError(`unknown command "${command}"`);
}

/** The command on a data folder; a new folder also gets the demo agent, told on stderr. */
export async function agentCommand(argv: string[], dataDir: string, pictures?: PicturesAt, database?: DatabaseAt): Promise<CommandResult> {
  let parsed;
  try {
    // Parsing comes before the store is opened, so a mistyped call neither touches the data folder
    // nor uses up the single showing of the demo password.
    parsed = parseCommand(argv, options, commands);
  } catch (err) {
    return usageFailure((err as Error).message, usage);
  }
  const store = await commandStore(dataDir, database);
  try {
    // shown once, whatever the command then does: the password is stored only hashed
    const demo = await demoAgentOfDataFolder(store);
    // Puts the demo line ahead of the command's own err text and leaves its exit code alone; the
    // filter drops an empty err, so no blank line follows.
    const told = (r: CommandResult): CommandResult =>
      demo ? { ...r, err: [`New data folder ${dataDir}. Demo agent: phone ${demo.phone}, password ${demo.password}`, r.err].filter(Boolean).join('\n') } : r;
    try {
      return told(await run(store, parsed.command, parsed.values, picturesAt(dataDir, pictures)));
    } catch (err) {
      const refused = err instanceof DuplicateAgentError || err instanceof UnknownAgentError;
      // An unexpected error is normally rethrown. When a demo agent has just been made it becomes
      // a failed result instead, because a throw would lose the password, which cannot be read
      // back from its hash.
      if (!refused && !demo) throw err;
      return told(failed(refused ? `Refused: ${(err as Error).message}.` : `agent: ${(err as Error).message}`));
    }
  } finally {
    // Runs on every way out once the store is open, also when making the demo agent throws.
    await store.close();
  }
}

// The settings are read inside the callback, when the command runs; the tests import agentCommand
// and hand it a folder of their own.
await runFromShell(import.meta.url, 'agent', (argv) => agentCommand(argv, dataDirOf(), picturesAtOf(), databaseAtOf()));
