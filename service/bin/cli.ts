// What the staff commands share: one way to read a command and its options, to answer, and to run from the shell.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { dataKeysOf, type DatabaseAt } from '../src/settings.js';
import { openStoreAt, type Store } from '../src/store/index.js';

/** A call the command cannot take; answered with the usage and exit code 2. */
export class UsageError extends Error {}

/** Which options a command takes, which of them it needs, and what its positional arguments are. */
export interface CommandShape<K extends string> {
  needs: K[];
  takes: K[];
  /** what each positional argument is, as "needs …" names it */
  args?: string[];
}

/** A flag's value is true when given; any other option's, its text. */
export type Values<O> = { [K in keyof O]?: O[K] extends { type: 'boolean' } ? boolean : string };

/** The command, its positional arguments and its options; throws UsageError on a call it does not take. */
export function parseCommand<O extends Record<string, { type: 'string' | 'boolean' }>>(
  argv: string[],
  options: O,
  commands: Record<string, CommandShape<keyof O & string>>,
): { command: string; args: string[]; values: Values<O> } {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options, allowPositionals: true, strict: true });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const [command, ...args] = parsed.positionals;
  const def = command === undefined ? undefined : commands[command];
  if (!def) throw new UsageError(command === undefined ? 'no command given' : `unknown command "${command}"`);
  const wanted = def.args ?? [];
  if (args.length < wanted.length) throw new UsageError(`${command} needs ${wanted[args.length]}`);
  if (args.length > wanted.length) throw new UsageError(`unexpected "${args.slice(wanted.length).join(' ')}"`);
  const values = parsed.values as Values<O>;
  for (const key of Object.keys(values) as (keyof O & string)[]) {
    if (!def.needs.includes(key) && !def.takes.includes(key)) throw new UsageError(`${command} takes no --${key}`);
  }
  for (const key of def.needs) {
    const value: unknown = values[key];
    if (!(typeof value === 'string' ? value.trim() : value)) throw new UsageError(`${command} needs --${key}`);
  }
  return { command, args, values };
}

/** What a staff command answers: its exit code, and what it prints to stdout and to stderr. */
export interface CommandResult {
  code: number;
  out: string;
  err: string;
}

/** A command that did its work; `err` carries any warning beside it. */
export const succeeded = (out: string, err = ''): CommandResult => ({ code: 0, out, err });

/** A call the command refused or could not carry out: exit code 1. */
export const failed = (err: string): CommandResult => ({ code: 1, out: '', err });

/** Why the call was refused, and the usage: the exit code of a bad call. */
export const usageFailure = (message: string, usage: string): CommandResult => ({ code: 2, out: '', err: `${message}\n\n${usage}` });

/**
 * The store the command works on: the data folder's SQLite, or DATABASE_URL's PostgreSQL with the DATA_KEY
 * the instances share.
 */
export function commandStore(dataDir: string, database: DatabaseAt = { kind: 'sqlite', dataDir }): Promise<Store> {
  return openStoreAt(database, dataKeysOf(process.env, dataDir));
}

/**
 * Runs a command as npm runs it, when the module is the one node was started
 * with: prints what it answers and exits with its code. A fault it does not
 * answer itself (a setting, the database) is told in one line.
 */
export async function runFromShell(moduleUrl: string, name: string, command: (argv: string[]) => Promise<CommandResult>): Promise<void> {
  if (!process.argv[1] || resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  // as the service: what this writes is for its user alone, whatever the shell's umask
  process.umask(0o077);
  try {
    const { code, out, err } = await command(process.argv.slice(2));
    if (out) console.log(out);
    if (err) console.error(err);
    process.exitCode = code;
  } catch (err) {
    console.error(`${name}: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}

/**
 * Text from the data as a terminal cannot act on it: control characters (ESC,
 * BEL, CR, NUL, ...) and the marks that reorder a line come out escaped.
 */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** Rows under a head, in columns as wide as their longest cell; every cell printable. */
export function table(head: string[], data: string[][]): string {
  const rows = data.map((r) => r.map(printable));
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}
