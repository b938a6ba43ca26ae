// Staff command line: leads of the data folder in DATA_DIR (./data by default).
import { paiseOf } from '../../protocol/earnings.js';
import { saveWire } from '../../protocol/leads.js';
import { localDateTime, localDay } from '../src/dates.js';
import { databaseAtOf, dataDirOf, timezoneOf, type DatabaseAt } from '../src/settings.js';
import { commandLine, ConsentWithdrawnError, NoDisbursedAmountError, NoRateError, UnknownStatusError, type StaffLead, type Store } from '../src/store/index.js';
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
 * Serves the usage text, the check of --product and the search for a reference when no product is
 * given. It stands before the usage, which reads it while the module loads.
 */
const products = Object.keys(saveWire);

const usage = `Usage: npm run lead -- <command> [options]

  list [--phone P] [--product X]    show leads, newest first: product, reference, agent phone,
                                    customer, doe and latest status
  status REF --status S [--remarks R] [--product X] [--amount A]
                                    add an entry to the history of the lead with reference REF;
                                    S is one of the pipeline's statuses, whatever its case
                                    (--product is needed when REF exists under two products);
                                    to Disbursed, A is the disbursed amount in rupees, which the
                                    agent's earning is computed from

Products: ${products.join(', ')}
The data folder is DATA_DIR (default ./data); dates are written in SERVICE_TIMEZONE (default Asia/Kolkata).`;

/**
 * Thrown by run for an agent or a lead that is not there; leadCommand turns it into exit code 1,
 * where a UsageError gives 2.
 */
class NotFoundError extends Error {}

/**
 * Without "as const" each type would widen to string, and parseCommand would not accept the
 * options.
 */
const options = {
  phone: { type: 'string' },
  product: { type: 'string' },
  status: { type: 'string' },
  remarks: { type: 'string' },
  amount: { type: 'string' },
} as const;

type Values = ValuesOf<typeof options>;

/**
 * The args text ends up in the message: status without a reference answers "status needs a lead
 * reference".
 */
const commands: Record<string, CommandShape<keyof Values>> = {
  list: { needs: [], takes: ['phone', 'product'] },
  status: { needs: ['status'], takes: ['remarks', 'product', 'amount'], args: ['a lead reference'] },
};

/**
 * Checks what can be judged without the store, so a call refused here never opens it.
 */
function parse(argv: string[]): { command: string; args: string[]; values: Values } {
  const parsed = parseCommand(argv, options, commands);
  const { product, amount } = parsed.values;
  if (product !== undefined && !products.includes(product)) throw new UsageError(`unknown product "${product}"`);
  // A falsy result is refused, so an amount of 0 paise goes the same way as text that is no
  // amount.
  if (amount !== undefined && !paiseOf(amount)) throw new UsageError(`"${amount}" is not an amount in rupees`);
  return parsed;
}

function leadTable(leads: StaffLead[]): string {
  if (leads.length === 0) return 'No leads.';
  const head = ['product', 'reference', 'agent phone', 'customer', 'contact', 'doe', 'status'];
  // A missing name or contact becomes an empty cell, as the table needs text in each column. An
  // empty contactno is kept and does not fall back to contact.
  const rows = leads.map((l) => [
    l.product, l.refId, l.agentPhone, l.fields.name ?? '', l.fields.contactno ?? l.fields.contact ?? '', l.doe, l.status,
  ]);
  return table(head, rows);
}

/**
 * Returns the text to print and reports a refusal by throwing, which leadCommand maps to an exit
 * code. parse lets through just the commands listed above, so what is not list is status.
 */
async function run(store: Store, command: string, [ref]: string[], v: Values, timezone: string): Promise<string> {
  if (command === 'list') {
    let agentId: number | undefined;
    if (v.phone !== undefined) {
      const agent = await store.agents.byPhone(v.phone);
      // Stops here because an undefined agentId means no filter: going on would list the leads of
      // all agents.
      if (!agent) throw new NotFoundError(`no agent with phone ${v.phone}`);
      agentId = agent.id;
    }
    return leadTable(await store.leads.staffList({ agentId, product: v.product }));
  }
  const found = await store.leads.findByRef(ref, v.product ? [v.product] : products);
  if (found.length === 0) throw new NotFoundError(`no lead with reference ${ref}${v.product ? ` under ${v.product}` : ''}`);
  if (found.length > 1) {
    throw new UsageError(`reference ${ref} exists under ${found.map((l) => l.product).join(' and ')}: say which with --product`);
  }
  const [lead] = found;
  const now = new Date();
  // The status is present because the command needs it. A missing amount stays undefined and is
  // not made 0, which leaves a move to Disbursed without one to be refused.
  const entry = { status: v.status!, remarks: v.remarks ?? '', doe: localDateTime(now, timezone), disbursed: v.amount === undefined ? undefined : paiseOf(v.amount) };
  // appended, never rewritten: the history is what the agent's report shows
  const { status } = await store.moveStatus([{ product: lead.product, ref: lead.refId }], entry, commandLine, now);
  // The lead was read before the move, so its count lacks the new entry: one with just "pending"
  // is told as 2. The status shown is the store's spelling, not the typed one.
  return printable(`Added "${status}" (${entry.doe}) to ${lead.product} lead ${lead.refId}; it now has ${lead.statuses.length + 1} status entries.`);
}

/** The command on a data folder, its dates in the SERVICE_TIMEZONE of the environment given. */
export async function leadCommand(argv: string[], dataDir: string, env: NodeJS.ProcessEnv = process.env, database?: DatabaseAt): Promise<CommandResult> {
  let parsed;
  try {
    parsed = parse(argv);
  } catch (err) {
    return usageFailure((err as Error).message, usage);
  }
  const timezone = timezoneOf(env);
  // Opened after the call and the zone are settled, so neither can fail with a store left open.
  const store = await commandStore(dataDir, database);
  try {
    // The await keeps run inside this try: its refusals are caught below, and the store is closed
    // after it ends.
    return succeeded(await run(store, parsed.command, parsed.args, parsed.values, timezone));
  } catch (err) {
    if (err instanceof NotFoundError) return failed(`Not found: ${err.message}.`);
    if (err instanceof UnknownStatusError) return failed(printable(`Refused: "${err.status}" is not a status of the pipeline, which holds ${err.pipeline.join(', ')}.`));
    if (err instanceof ConsentWithdrawnError) {
      return failed(printable(`Refused: the customer of ${err.product} lead ${err.refId} withdrew consent on ${localDay(new Date(err.at), timezone)}; it moves to no status sent to lenders, as "${err.status}" is.`));
    }
    if (err instanceof NoDisbursedAmountError) return failed(printable(`Refused: a move to Disbursed needs --amount, the disbursed amount in rupees, which the agent's earning is computed from.`));
    if (err instanceof NoRateError) return failed(printable(`Refused: no payout rate of ${err.product} is in force on ${err.day}; an admin adds one on the back office's Payout rates page.`));
    if (err instanceof UsageError) return usageFailure(err.message, usage);
    // Any other fault goes on to the caller; from the shell, runFromShell prints it in one line
    // and exits with 1.
    throw err;
  } finally {
    await store.close();
  }
}

// Does nothing when the module is imported, as the tests do, because node was then started with
// another file.
await runFromShell(import.meta.url, 'lead', (argv) => leadCommand(argv, dataDirOf(), process.env, databaseAtOf()));
