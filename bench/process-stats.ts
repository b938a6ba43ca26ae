// What a process of the machine spends, read from /proc.
import { readFileSync } from 'node:fs';

const CLOCK_TICKS = 100;

/** Peak VmRSS of a process in MB (2^20 bytes), sampled every 200 ms while it runs. */
export function rssSampler(pid: number) {
  const read = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  let peak = read();
  let samples = 1;
  const timer = setInterval(() => {
    peak = Math.max(peak, read());
    samples++;
  }, 200);
  return {
    stop: () => {
      clearInterval(timer);
      return { peakMB: Math.max(peak, read()) / 1024, samples };
    },
  };
}

/** CPU time a process has used so far, user and system, in ms; with `mainThread`, its main thread's alone. */
export function cpuMs(pid: number, mainThread = false): number {
  // the fields after the command's closing parenthesis; utime and stime are the 12th and 13th of them
  const fields = readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

/**
 * CPU time the main thread of a process (the one that serves requests) has used so far, in ms,
 * to the nanosecond: the thread's own, without libuv's pool or V8's helpers.
 */
export function mainThreadMs(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
}
