/*
 * Checks that a data folder has one holder at a time, first within one process and then against a
 * child process that is killed without releasing. Each test gets a fresh temporary folder.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../settings.js';
import { DataDirBusyError, lockDataDir } from './lock.js';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirq-lock-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('one service per data folder', () => {
  it('refuses a second holder of the lock until the first lets go', () => {
    const first = lockDataDir(dataDir);
    expect(() => lockDataDir(dataDir)).toThrow(DataDirBusyError);
    // A string given to toThrow must occur in the message, so the refusal has to name the folder.
    expect(() => lockDataDir(dataDir)).toThrow(dataDir);
    first.release();
    lockDataDir(dataDir).release();
  });

  it('is free again once a holder is killed', async () => {
    // The interval keeps the child alive, and with it the lock, until it is killed.
    const holder = spawn(
      process.execPath,
      ['--import', 'tsx', '-e', `const { lockDataDir } = await import(${JSON.stringify(join(repoRoot, 'service/src/store/lock.ts'))}); lockDataDir(${JSON.stringify(dataDir)}); console.log('held'); setInterval(() => {}, 1000);`],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Listened for before the kill, so the exit cannot be missed.
    const exited = new Promise((r) => holder.once('exit', r));
    await new Promise<void>((resolve, reject) => {
      holder.stdout!.on('data', (d: Buffer) => d.toString().includes('held') && resolve());
      // Fails the wait at once if the child ends early; after "held" the promise is settled and
      // this does nothing.
      holder.once('exit', (code) => reject(new Error(`the holder ended (${code})`)));
    });
    expect(() => lockDataDir(dataDir)).toThrow(DataDirBusyError);
    holder.kill('SIGKILL');
    // kill() only sends the signal; the lock is sure to be gone once the process has ended.
    await exited;
    lockDataDir(dataDir).release();
  }, 60_000);
});
