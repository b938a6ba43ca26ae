// What the staff commands share: one way to read a command and its options, and to print the usage.
import { parseArgs } from 'node:util';

/** A call the command cannot take; answered with the usage and exit code 2. */
export class UsageError extends Error {}

/** Which options a command takes, which of them it needs, and what its positional arguments are. */
export interface CommandSpec<K extends string> {
  needs: K[];
  takes: K[];
  /** what each positional argument is, as "needs …" names it */
  args?: string[];
}

export type Values<O> = { [K in keyof O]?: string };

/** The command, its positional arguments and its options; throws UsageError on a call it does not take. */
export function parseCommand<O extends Record<string, { type: 'string' }>>(
  argv: string[],
  options: O,
  commands: Record<string, CommandSpec<keyof O & string>>,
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
    if (!values[key]?.trim()) throw new UsageError(`${command} needs --${key}`);
  }
  return { command, args, values };
}

/** Prints why the call was refused and the usage; gives the exit code of a bad call. */
export function usageFailure(message: string, usage: string): 2 {
  console.error(`${message}\n\n${usage}`);
  return 2;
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
