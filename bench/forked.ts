// Parts of a bench in processes of their own, so each one's CPU and memory are its own.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface Forked<T> {
  child: ChildProcess;
  /** the first message the process sends: that it is up, and where */
  ready: Promise<T>;
  /** sends 'stop' and waits for the process to end */
  stop(): Promise<void>;
}

/** Runs a bench file in a process of its own, with the arguments given and the environment added to this one's. */
export function forked<T>(file: URL, args: string[] = [], env: NodeJS.ProcessEnv = {}): Forked<T> {
  const child = fork(fileURLToPath(file), args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: { ...process.env, ...env } });
  const ready = new Promise<T>((resolve, reject) => {
    child.once('message', (m) => resolve(m as T));
    child.once('exit', (code) => reject(new Error(`the process of ${fileURLToPath(file)} ended (${code})`)));
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send('stop');
    await exited;
  };
  return { child, ready, stop };
}
