// Load runs of the lean client (http-client.ts), its connections spread over processes of their own,
// so that a server sending big replies from memory is still the side that runs out first.
import { performance } from 'node:perf_hooks';
import { figuresOf, type Figures, type Shape, type Verdict } from './autocannon-load.js';
import { forked } from './forked.js';
import type { Replied, RunResult, Target } from './http-client.js';

export interface HttpClients {
  /** a run over every process, counted as autocannon-load counts: the rate and latencies of successes */
  load(target: Target, shape: Shape, classify: (status: number) => Verdict): Promise<Figures>;
  /** one request, from a process of its own: its status, time and reply bytes */
  one(target: Target): Promise<Replied>;
  stop(): Promise<void>;
}

export async function httpClients(processes: number): Promise<HttpClients> {
  const clients = Array.from({ length: processes }, () => forked<string>(new URL('./http-client.ts', import.meta.url)));
  await Promise.all(clients.map((c) => c.ready));
  const ask = <T>(i: number, msg: object) =>
    new Promise<T>((resolve) => {
      clients[i].child.once('message', (m) => resolve(m as T));
      clients[i].child.send(msg);
    });
  return {
    async load(target, shape, classify) {
      const used = Math.min(processes, shape.connections);
      const started = performance.now();
      const results = await Promise.all(Array.from({ length: used }, (_, i) =>
        ask<RunResult>(i, {
          kind: 'run', ...target, seconds: shape.seconds, perConnection: shape.perConnection,
          // the connections dealt out as evenly as they go
          connections: Math.floor(shape.connections / used) + (i < shape.connections % used ? 1 : 0),
        })));
      const seconds = (performance.now() - started) / 1000;
      const counts = { ok: 0, refused: 0, failed: 0 };
      const latencies: number[] = [];
      const refusals: number[] = [];
      for (const r of results) {
        for (const [status, times] of Object.entries(r.byStatus)) {
          const verdict = classify(Number(status));
          counts[verdict] += times.length;
          if (verdict !== 'failed') for (const t of times) (verdict === 'ok' ? latencies : refusals).push(t);
        }
      }
      const errors = results.reduce((n, r) => n + r.errors, 0);
      return figuresOf({ seconds, counts, errors, latencies, refusals, replyBytes: results[0].bytes });
    },
    one: (target) => ask<Replied>(0, { kind: 'one', ...target }),
    stop: async () => {
      await Promise.all(clients.map((c) => c.stop()));
    },
  };
}
