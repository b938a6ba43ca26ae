// Saves and an agent's own sign-ins while strangers flood the sign-in: the built service as npm start runs it,
// one agent saving home loans with two 200 kB pictures one after another, first
// quiet and then while 64 connections (BENCH_FLOOD) sign in without pause with unknown phones,
// each from a random X-Forwarded-For address (the service trusts the loopback
// proxy), so no address is throttled; then, under the same flood, another agent signing in with
// the right password one sign-in after another, with the device token the sign-in before gave,
// and without one. The flood runs in a process of its own.
// Loopback only; fixed counts and a time budget.
//   npx tsx bench/signin-flood.ts
import { fork, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const PICTURE_BYTES = 200 * 1024;
const SAVES = 300;
const WARMUP = 30;
const FLOOD = Number(process.env.BENCH_FLOOD ?? 64);
const OWNER_SIGN_INS = 60;
// the flood runs this long before the saves under it are timed
const RAMP_MS = 1_000;
const GOAL_RATIO = 2;
const BUDGET_MS = 120_000;

interface Target {
  url: string;
  token: string;
}
type Answer = 'busy' | 'wrong' | 'cooling' | 'other' | 'error';
type Counts = Record<Answer, number>;

const signInForm = (phone: string, password: string, device?: string) => {
  const form = new FormData();
  form.append('phone', phone);
  form.append('password', password);
  if (device) form.append('device', device);
  return form;
};

// ---------------------------------------------------------------- the flood, in a child of its own

async function flood(): Promise<void> {
  const target = await new Promise<Target>((resolve) => process.once('message', (m) => resolve(m as Target)));
  const counts: Counts = { busy: 0, wrong: 0, cooling: 0, other: 0, error: 0 };
  let running = true;
  const started = performance.now();
  const loops = Array.from({ length: FLOOD }, async () => {
    while (running) {
      const address = [randomInt(1, 224), randomInt(256), randomInt(256), randomInt(1, 255)].join('.');
      const phone = `8${String(randomInt(1e9)).padStart(9, '0')}`;
      try {
        const res = await fetch(`${target.url}api/login/password`, {
          method: 'POST',
          headers: { token: target.token, 'x-forwarded-for': address },
          body: signInForm(phone, 'not-the-password'),
        });
        const [reply] = (await res.json()) as { status: string; message: string }[];
        const message = reply?.message ?? '';
        counts[message.startsWith('The service is busy') ? 'busy'
          : message.startsWith('Wrong phone') ? 'wrong'
          : message.startsWith('Too many') ? 'cooling'
          : 'other']++;
      } catch {
        counts.error++;
      }
    }
  });
  process.send!('running');
  await new Promise((resolve) => process.once('message', resolve));
  running = false;
  await Promise.all(loops);
  process.send!({ counts, seconds: (performance.now() - started) / 1000 });
  process.exit(0);
}

// ---------------------------------------------------------------- the saves

async function main(): Promise<void> {
  const { builtService } = await import('./built-service.js');
  const { agent, homeLoanForm, newRef } = await import('../service/test/support/child.js');
  const { whole } = await import('../service/test/support/pictures.js');

  const owner = { phone: '9000054321', password: 'owner-secret', name: 'Owner Agent' };
  // the proxy the service trusts is the loopback address itself
  const running = await builtService([agent, owner], { TRUST_PROXY: '127.0.0.1' });
  const { url, token, sessions: [session] } = running;
  let flooder: ChildProcess | undefined;
  const watchdog = setTimeout(() => {
    console.error(`the bench ran past ${BUDGET_MS / 1000} s; stopping`);
    flooder?.kill();
    running.child.kill();
    process.exit(1);
  }, BUDGET_MS);
  watchdog.unref();

  try {
    // real pictures, padded to the size of a phone's document photo
    const padded = (picture: Buffer) => Buffer.concat([picture, Buffer.alloc(PICTURE_BYTES - picture.length)]);
    const save = async (): Promise<number> => {
      const ref = newRef();
      const body = homeLoanForm(ref, padded(whole.png(`lead ${ref}`)), padded(whole.jpeg(`lead ${ref}`)));
      const t = performance.now();
      const res = await fetch(`${url}api/save/home/loan`, { method: 'POST', headers: { token, session }, body });
      const text = await res.text();
      const ms = performance.now() - t;
      if (res.status !== 200 || !text.includes('"status":"success"')) throw new Error(`save refused: HTTP ${res.status} ${text.slice(0, 200)}`);
      return ms;
    };
    const saves = async (n: number) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) times.push(await save());
      return times.sort((a, b) => a - b);
    };

    // the owner's sign-ins one after another, from the owner's own address: each with the token the one before gave, or none
    let device: string | undefined;
    const signIns = async (n: number, withToken: boolean) => {
      const times: number[] = [];
      let busy = 0;
      let other = 0;
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        const res = await fetch(`${url}api/login/password`, {
          method: 'POST',
          headers: { token, 'x-forwarded-for': '192.0.2.10' },
          body: signInForm(owner.phone, owner.password, withToken ? device : undefined),
        });
        const [reply] = (await res.json()) as { status: string; message: string; device?: string }[];
        times.push(performance.now() - t);
        if (reply.status === 'success') device = reply.device ?? device;
        else if (reply.message.startsWith('The service is busy')) busy++;
        else other++;
      }
      return { times: times.sort((a, b) => a - b), busy, other, signedIn: n - busy - other };
    };

    await saves(WARMUP);
    const quiet = await saves(SAVES);
    const quietOwner = await signIns(OWNER_SIGN_INS, true);

    flooder = fork(fileURLToPath(import.meta.url), ['flood'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const child = flooder;
    const ready = new Promise((resolve) => child.once('message', resolve));
    child.send({ url, token } satisfies Target);
    await ready;
    await new Promise((resolve) => setTimeout(resolve, RAMP_MS));
    const flooded = await saves(SAVES);
    const ownerWithToken = await signIns(OWNER_SIGN_INS, true);
    const ownerWithout = await signIns(OWNER_SIGN_INS, false);
    const report = new Promise<{ counts: Counts; seconds: number }>((resolve) => child.once('message', (m) => resolve(m as never)));
    child.send('stop');
    const { counts, seconds } = await report;

    const at = (times: number[], q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const total = Object.values(counts).reduce((a, b) => a + b, 0);
    const ratio = at(flooded, 0.5) / at(quiet, 0.5);
    console.log(`the built service on 127.0.0.1, Node ${process.version}; ${SAVES} home loan saves with two ${PICTURE_BYTES / 1024} kB pictures, one at a time`);
    console.log(`quiet:                 median ${ms(at(quiet, 0.5))}, p99 ${ms(at(quiet, 0.99))}`);
    console.log(`during the flood:      median ${ms(at(flooded, 0.5))}, p99 ${ms(at(flooded, 0.99))}`);
    console.log(`flood: ${FLOOD} connections, unknown phones from random X-Forwarded-For addresses, ${total} sign-ins in ${seconds.toFixed(1)} s ` +
      `(${(total / seconds).toFixed(0)}/s): ${counts.busy} answered busy, ${counts.wrong} wrong password, ${counts.cooling} cooling down, ` +
      `${counts.other} other, ${counts.error} errors`);
    const owned = (label: string, r: Awaited<ReturnType<typeof signIns>>) =>
      console.log(`${label} ${r.signedIn} of ${OWNER_SIGN_INS} signed in, ${r.busy} told busy, ${r.other} other; median ${ms(at(r.times, 0.5))}, p99 ${ms(at(r.times, 0.99))}`);
    owned('owner, quiet, device token:   ', quietOwner);
    owned('owner, flood, device token:   ', ownerWithToken);
    owned('owner, flood, no device token:', ownerWithout);
    console.log(`goal, save median during the flood at most ${GOAL_RATIO}x the quiet one: ${ratio.toFixed(2)}x -> ${ratio <= GOAL_RATIO ? 'met' : 'MISSED'}`);
    const all = ownerWithToken.signedIn === OWNER_SIGN_INS;
    console.log(`goal, the owner with a device token signs in every time during the flood: ${ownerWithToken.signedIn}/${OWNER_SIGN_INS} -> ${all ? 'met' : 'MISSED'}`);
  } finally {
    if (flooder && flooder.exitCode === null) flooder.kill();
    await running.stop();
    clearTimeout(watchdog);
  }
}

if (process.argv[2] === 'flood') await flood();
else await main();
