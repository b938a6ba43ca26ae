// The real service in a child process, as main.ts starts it, and the lead saves the tests send it.
import { spawn, type ChildProcess } from 'node:child_process';
import { saveWire } from '../../../protocol/leads.js';
import { drawReference } from '../../../protocol/reference.js';
import { repoRoot } from '../../src/settings.js';
import { consentFields } from './consent.js';
import { whole } from './pictures.js';

/** The agent the child tests seed their data folders with. */
export const agent = { phone: '9000012345', password: 'crash-secret', name: 'Crash Agent', username: 'MQ912345' };
const wire = saveWire.homeloan;

export const newRef = () => drawReference();

/** A home loan of the agent, every text key filled in, with its PAN and Aadhaar pictures. */
export function homeLoanForm(ref: string, pan: Buffer = whole.png(`lead ${ref}`), aadhaar: Buffer = whole.jpeg(`lead ${ref}`)): FormData {
  const values: Record<string, string> = {
    name: 'Ravi Shah', dob: '1990-04-01T00:00:00.000Z', fathername: 'Mohan Shah', mothername: 'Leela Shah',
    nomineename: 'Asha Shah', nomineeage: '31', education: 'Graduate', occupation: 'Salaried',
    annualincome: '900000', contactno: '9811122233', alternateno: '9811122244', email: 'ravi@example.com',
  };
  const form = new FormData();
  form.append(wire.idKey, ref);
  form.append('username', agent.username);
  for (const key of wire.body) form.append(key, values[key] ?? '');
  for (const [key, value] of consentFields()) form.append(key, value);
  form.append('pan', new Blob([new Uint8Array(pan)], { type: 'image/png' }), `${ref}pan.png`);
  form.append('aadhaar', new Blob([new Uint8Array(aadhaar)], { type: 'image/jpeg' }), `${ref}aadhaar.jpg`);
  return form;
}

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
