// A load run with autocannon that counts successes only: their rate and latencies, the refusals and failures apart.
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { cpuMs } from './process-stats.js';

export type Verdict = 'ok' | 'refused' | 'failed';

export interface Shape {
  connections: number;
  seconds: number;
  perConnection: number;
  /** each connection in a run of its own at this many requests a second, their starts spread over one period */
  perSecond?: number;
}

export interface Figures {
  seconds: number;
  ok: number;
  refused: number;
  failed: number;
  errors: number;
  rps: number;
  p50: number;
  p99: number;
  /** of the refusals */
  refusedP99: number;
  replyBytes: number;
  /** ms of the target's CPU per successful request */
  cpuPerOk?: number;
  /** the same, of its main thread alone */
  mainCpuPerOk?: number;
}

/** What a run counted, before its figures are made (figuresOf): runs from several processes add up. */
export interface Counted {
  seconds: number;
  counts: Record<Verdict, number>;
  errors: number;
  latencies: number[];
  refusals: number[];
  replyBytes: number;
}

/** `requestFor` gives each connection its request, by its number in the run. */
export async function load(
  origin: string,
  shape: Shape,
  requestFor: (connection: number) => autocannon.Request,
  classify: (status: number, body: string) => Verdict,
): Promise<Figures> {
  return figuresOf(await counted(origin, shape, requestFor, classify));
}

/** The same run, its counts and latencies as they are. */
export async function counted(
  origin: string,
  shape: Shape,
  requestFor: (connection: number) => autocannon.Request,
  classify: (status: number, body: string) => Verdict,
): Promise<Counted> {
  const latencies: number[] = [];
  const refusals: number[] = [];
  const counts = { ok: 0, refused: 0, failed: 0 };
  let replyBytes = 0;
  let errors = 0;
  let connection = 0;
  // paced agents each get a run of their own, their starts spread over one period,
  // as agents who do not press Submit in the same millisecond
  const paced = shape.perSecond !== undefined;
  const runs = paced ? shape.connections : 1;
  const started = performance.now();
  await Promise.all(Array.from({ length: runs }, async (_, i) => {
    if (paced) await new Promise((resolve) => setTimeout(resolve, (i * 1000) / shape.perSecond! / runs));
    // onResponse runs just before the 'response' event of the same reply, on this one thread
    let last: Verdict = 'failed';
    const run = autocannon({
      url: origin,
      connections: paced ? 1 : shape.connections,
      duration: shape.seconds,
      maxConnectionRequests: shape.perConnection,
      connectionRate: shape.perSecond,
      timeout: 10,
      setupClient: (client) => {
        const request = requestFor(connection++);
        request.onResponse = (status, body) => {
          last = classify(status, body);
          if (last === 'ok') replyBytes = Buffer.byteLength(body);
        };
        client.setRequests([request]);
      },
    });
    run.on('response', (_client, _status, _bytes, ms) => {
      counts[last]++;
      if (last === 'ok') latencies.push(ms);
      else if (last === 'refused') refusals.push(ms);
    });
    errors += (await run).errors;
  }));
  return { seconds: (performance.now() - started) / 1000, counts, errors, latencies, refusals, replyBytes };
}

/** A run's figures from its counts and the latencies of its successes and of its refusals (sorted here). */
export function figuresOf(run: Counted): Figures {
  const { seconds, counts, errors, latencies, refusals, replyBytes } = run;
  const at = (all: number[], q: number) => (all.length ? all[Math.min(all.length - 1, Math.floor(q * all.length))] : NaN);
  latencies.sort((a, b) => a - b);
  refusals.sort((a, b) => a - b);
  return { seconds, ...counts, errors, rps: counts.ok / seconds, p50: at(latencies, 0.5), p99: at(latencies, 0.99), refusedP99: at(refusals, 0.99), replyBytes };
}

/** A load run, with the CPU the target process spent on each request that succeeded. */
export async function measured(pid: number, run: () => Promise<Figures>): Promise<Figures> {
  const before = cpuMs(pid);
  const mainBefore = cpuMs(pid, true);
  const f = await run();
  return { ...f, cpuPerOk: (cpuMs(pid) - before) / f.ok, mainCpuPerOk: (cpuMs(pid, true) - mainBefore) / f.ok };
}
