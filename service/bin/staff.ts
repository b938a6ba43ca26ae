// Staff command line: the back office's staff of the data folder in DATA_DIR (./data by default).
import { staffRoles, type StaffRole } from '../../protocol/office.js';
import { databaseAtOf, dataDirOf, type DatabaseAt } from '../src/settings.js';
import {
  commandLine,
  ConflictError,
  DuplicateStaffError,
  UnknownStaffError,
  StaffInputError,
  type StaffMember,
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

const usage = `Usage: npm run staff -- <command> [options]

  add --email E --name N --role R --password W
                                    add a staff member of the back office; R is one of ${staffRoles.join(', ')}
                                    (an admin enrols a second factor at the first sign-in)
  list                              show all staff (no secrets)
  block --email E                   block a staff member and end their sessions
  unblock --email E                 let a blocked staff member sign in again
  password --email E --password W   set a new password and end their sessions
  second-factor --email E           forget their second factor (a lost phone) and end their sessions;
                                    an admin enrols a new one at the next sign-in

Passwords have at least 12 characters. The data folder is DATA_DIR (default ./data).`;

/**
 * The const assertion keeps each type as the literal 'string', from which the type of the parsed
 * values is derived.
 */
const options = {
  email: { type: 'string' },
  name: { type: 'string' },
  role: { type: 'string' },
  password: { type: 'string' },
} as const;

type Values = ValuesOf<typeof options>;

/**
 * An option name that is not in the options above fails to compile here. What a command lists
 * under needs is also what lets run use those values without checking them again.
 */
const commands: Record<string, CommandShape<keyof Values>> = {
  add: { needs: ['email', 'name', 'role', 'password'], takes: [] },
  list: { needs: [], takes: [] },
  block: { needs: ['email'], takes: [] },
  unblock: { needs: ['email'], takes: [] },
  password: { needs: ['email', 'password'], takes: [] },
  'second-factor': { needs: ['email'], takes: [] },
};

/**
 * Adds the one check the command table cannot express, that a role is a known one. "boss" raises a
 * UsageError, so the caller sees the usage and code 2, not a refusal.
 */
function parse(argv: string[]): { command: string; values: Values } {
  const parsed = parseCommand(argv, options, commands);
  const { role } = parsed.values;
  // Commands other than add take no role, so an undefined one passes.
  if (role !== undefined && !staffRoles.includes(role as StaffRole)) throw new UsageError(`unknown role "${role}"`);
  return parsed;
}

function staffTable(staff: StaffMember[]): string {
  if (staff.length === 0) return 'No staff.';
  // The cells follow the order of the headings below. The second factor is shown only as yes or
  // no.
  const rows = staff.map((m) => [m.email, m.name, m.role, m.totp ? 'yes' : 'no', m.blocked ? 'blocked' : 'active', m.createdAt]);
  return table(['email', 'name', 'role', 'second factor', 'status', 'added'], rows);
}

/**
 * Carries out one parsed command and returns the sentence to print. The changes go through the
 * store's own methods with commandLine as the one who acts, which is how the audit log comes to
 * name the command line.
 */
async function run(store: Store, command: string, v: Values): Promise<string> {
  const who = (m: StaffMember) => printable(`${m.name} (${m.email})`);
  // Looked up only when called, since list has no e-mail to look up. An address that belongs to
  // nobody ends the command before any change.
  const idOf = async () => (await store.staffByEmail(v.email!)).id;
  switch (command) {
    case 'add': {
      const m = await store.addStaff({ email: v.email!, name: v.name!, role: v.role as StaffRole, password: v.password! }, commandLine);
      // Of the roles, only an admin is told about enrolling at the first sign-in.
      const next = m.role === 'admin' ? ' They enrol a second factor at their first sign-in.' : '';
      return `Added ${m.role} ${who(m)}.${next}`;
    }
    case 'list':
      return staffTable(await store.staff.list());
    case 'block':
      // The change is awaited inside the sentence, so a refusal, such as blocking the only admin
      // who can sign in, leaves no "Blocked" message behind.
      return `Blocked ${who(await store.blockStaff(await idOf(), commandLine))}; their sessions have ended.`;
    case 'unblock':
      return `Unblocked ${who(await store.unblockStaff(await idOf(), commandLine))}.`;
    case 'password': {
      const m = await store.changeStaffPassword(await idOf(), v.password!, commandLine);
      return `New password set for ${who(m)}; their sessions have ended.`;
    }
    case 'second-factor':
      return `Forgot the second factor of ${who(await store.clearSecondFactor(await idOf(), commandLine))}; their sessions have ended.`;
  }
  // Reached only by a command that is in the table but has no case above.
  throw new UsageError(`unknown command "${command}"`);
}

/** The command on a data folder. */
export async function staffCommand(argv: string[], dataDir: string, database?: DatabaseAt): Promise<CommandResult> {
  // A bad call is answered here, before the database is opened.
  let parsed;
  try {
    parsed = parse(argv);
  } catch (err) {
    return usageFailure((err as Error).message, usage);
  }
  const store = await commandStore(dataDir, database);
  try {
    return succeeded(await run(store, parsed.command, parsed.values));
  } catch (err) {
    // These four kinds are answers to the request, such as an e-mail already in use or a password
    // that is too short, and end with code 1. Any other error is passed on as a real failure.
    const refused = [DuplicateStaffError, UnknownStaffError, StaffInputError, ConflictError].some((kind) => err instanceof kind);
    if (!refused) throw err;
    // The message can repeat what was typed, such as the unknown e-mail, so it goes through
    // printable as the names in run do.
    return failed(printable(`Refused: ${(err as Error).message}.`));
  } finally {
    // The store is closed whether the command succeeded, was refused or failed.
    await store.close();
  }
}

// The data folder and database settings are looked up when the callback runs; the tests call
// staffCommand directly with a folder of their own.
await runFromShell(import.meta.url, 'staff', (argv) => staffCommand(argv, dataDirOf(), databaseAtOf()));
