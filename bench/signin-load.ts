// Sign-in under load: the built service as npm start runs it, 100 connections signing in
// without pause, each as an agent of its own with the right password. Password checks
// are bounded (a few at once, a short line behind them), so past the line a sign-in is
// answered busy at once: the goal is the p99 of those signed in and of those refused.
// Loopback only; the run is capped in time and in count.
//   npx tsx bench/signin-load.ts
import { encoded, formOf } from '../service/test/support/bodies.js';
import { load, measured, type Verdict } from './autocannon-load.js';
import { builtService } from './built-service.js';
import { table } from './table.js';

const SIGNIN = { connections: 100, seconds: 10, perConnection: 10_000 };
const WARMUP_SECONDS = 2;
const GOALS = { p99Ms: 1000 };
const BUDGET_MS = 90_000;

const agents = Array.from({ length: SIGNIN.connections }, (_, i) => ({
  phone: `92000${String(i).padStart(5, '0')}`,
  password: `signin-${i}`,
  name: `Sign-in Agent ${i}`,
  username: `MQ${String(920000 + i)}`,
}));

const verdict = (status: number, body: string): Verdict =>
  status === 200 && body.includes('"status":"success"') ? 'ok' : status === 200 && body.includes('busy') ? 'refused' : 'failed';

async function main(): Promise<void> {
  const s = await builtService(agents, process.env.SERVICE_NODE_OPTIONS ? { NODE_OPTIONS: process.env.SERVICE_NODE_OPTIONS } : {});
  const pid = s.child.pid!;
  const watchdog = setTimeout(() => {
    console.error(`the bench ran past ${BUDGET_MS / 1000} s; stopping`);
    s.child.kill();
    process.exit(1);
  }, BUDGET_MS);
  watchdog.unref();
  try {
    const bodies = await Promise.all(agents.map((a) => encoded(formOf([['phone', a.phone], ['password', a.password]]))));
    const request = (connection: number) => {
      const body = bodies[connection % bodies.length];
      return { method: 'POST' as const, path: '/api/login/password', headers: { token: s.token, 'content-type': body.type }, body: body.bytes };
    };
    const origin = s.url.replace(/\/$/, '');
    await load(origin, { ...SIGNIN, seconds: WARMUP_SECONDS }, request, verdict);
    const f = await measured(pid, () => load(origin, SIGNIN, request, verdict));

    const ms = (v: number) => (Number.isNaN(v) ? '-' : v.toFixed(1));
    console.log(`autocannon on 127.0.0.1, Node ${process.version}; the built service in a process of its own;`);
    console.log(`${SIGNIN.connections} connections, each signing in as an agent of its own with the right password, for ${SIGNIN.seconds} s`);
    for (const line of table(
      ['signed in', 'busy', 'errors', 's', 'signed in/s', 'p50 ms', 'p99 ms', 'busy p99 ms', 'CPU ms/sign-in'],
      [[String(f.ok), String(f.refused), String(f.failed + f.errors), f.seconds.toFixed(1), f.rps.toFixed(0), ms(f.p50), ms(f.p99), ms(f.refusedP99), f.cpuPerOk!.toFixed(2)]],
      [],
    )) console.log(line);
    const met = f.ok > 0 && f.failed + f.errors === 0 && f.p99 <= GOALS.p99Ms && !(f.refusedP99 > GOALS.p99Ms);
    console.log('');
    console.log(`goal, sign-in p99 <= ${GOALS.p99Ms} ms at ${SIGNIN.connections} connections, signed in and refused busy alike: ` +
      `${ms(f.p99)} ms signed in, ${ms(f.refusedP99)} ms busy -> ${met ? 'met' : 'MISSED'}`);
  } finally {
    await s.stop();
    clearTimeout(watchdog);
  }
}

await main();
