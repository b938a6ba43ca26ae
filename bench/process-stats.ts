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

const ARENA_HEAP = 64 * 2 ** 20;

/**
 * Resident MB of glibc malloc's arenas in a process, read from /proc/<pid>/smaps: the main arena's `[heap]`
 * and each thread arena's heaps, the anonymous mappings of 64 MB reserved at a 64 MB boundary (its used part
 * readable and writable, the rest not). What V8 maps for its own heap and large buffers malloc maps alone
 * are not in it.
 */
export function mallocArenasMB(pid: number): number {
  const maps: { start: number; end: number; perms: string; anonymous: boolean; heap: boolean; rssKB: number }[] = [];
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ (\d+)\s*(.*)$/.exec(line);
    if (head) maps.push({ start: parseInt(head[1], 16), end: parseInt(head[2], 16), perms: head[3], anonymous: head[4] === '0' && head[5] === '', heap: head[5] === '[heap]', rssKB: 0 });
    else if (line.startsWith('Rss:')) maps[maps.length - 1].rssKB = Number(line.split(/\s+/)[1]);
  }
  let kB = 0;
  maps.forEach((m, i) => {
    const next = maps[i + 1];
    const reserved = m.end - m.start === ARENA_HEAP || (next?.start === m.end && next.perms.startsWith('---') && next.end - m.start === ARENA_HEAP);
    if (m.heap || (m.anonymous && m.perms.startsWith('rw') && m.start % ARENA_HEAP === 0 && reserved)) kB += m.rssKB;
  });
  return kB / 1024;
}
