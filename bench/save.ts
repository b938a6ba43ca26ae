// Lead save throughput: the built service as npm start runs it (in a process of its own,
// on a temp data folder) beside a bare Fastify route, in a process of its own too, that
// reads the same multipart body and throws it away. Loopback only; fixed request counts;
// stops by itself.
//   npx tsx bench/save.ts
import { builtService } from './built-service.js';
import { forked } from './forked.js';
import { load, PICTURE_BYTES, type Ready } from './save-load.js';
import { table } from './table.js';

const RUNS = [
  { concurrency: 1, requests: 200 },
  { concurrency: 10, requests: 600 },
  { concurrency: 100, requests: 1500 },
];
/**
 * Each worker posts as the agent at its own index, so there must be as many agents as the highest
 * concurrency, here 100.
 */
const AGENTS = Math.max(...RUNS.map((r) => r.concurrency));
const WARMUP = 30;

async function main(): Promise<void> {
  const agents = Array.from({ length: AGENTS }, (_, i) => ({
    phone: `90000${String(i).padStart(5, '0')}`,
    password: `bench-${i}`,
    name: `Bench Agent ${i}`,
    username: `MQ${String(900000 + i)}`,
  }));
  const service = await builtService(agents);
  const bare = forked<string>(new URL('./bare-fastify.ts', import.meta.url));
  // Sessions are paired with agents by index, which relies on the service returning them in the
  // order the agents were given.
  const ready: Ready = {
    serviceUrl: `${service.url}api/save/home/loan`,
    token: service.token,
    agents: agents.map((a, i) => ({ username: a.username, session: service.sessions[i] })),
  };
  const bareUrl = `${await bare.ready}/bare/save`;
  console.log(`the built service and the bare route each in a process of its own; fetch from this one; pictures: 2 x ${PICTURE_BYTES / 1024} kB per lead`);
  // Both targets are warmed with 30 requests from four workers, and the figures are dropped.
  await load(bareUrl, ready, 4, WARMUP);
  await load(ready.serviceUrl, ready, 4, WARMUP);

  const rows: string[][] = [];
  for (const { concurrency, requests } of RUNS) {
    // Both targets get the same load one after the other, so each pair of rows differs by what the
    // service does beyond reading the body.
    for (const [target, url] of [['bare route', bareUrl], ['service save', ready.serviceUrl]] as const) {
      const f = await load(url, ready, concurrency, requests);
      rows.push([String(concurrency), target, String(requests), f.rps.toFixed(0), f.p50.toFixed(1), f.p99.toFixed(1), String(f.failed)]);
    }
  }
  for (const line of table(['agents', 'target', 'requests', 'req/s', 'p50 ms', 'p99 ms', 'failed'], rows, [0, 1])) console.log(line);
  await service.stop();
  await bare.stop();
}

// Nothing catches an error here, so a rejected main ends the process with a failing exit code.
await main();
