// A lean HTTP client in a process of its own (fork): Node's own parser over kept-alive connections,
// each reply's bytes counted and dropped. autocannon decodes every body into a string, which costs it
// milliseconds for a reply of 200 kB: it, not the server, would be what a load of big replies measures.
// Messages: a load run or one request (each answered with its figures), or 'stop'.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface Target {
  url: string;
  headers: Record<string, string>;
  /** base64 */
  body: string;
}

export interface RunOrder extends Target {
  kind: 'run';
  connections: number;
  seconds: number;
  perConnection: number;
}

export interface Replied {
  status: number;
  ms: number;
  bytes: number;
}

export interface RunResult {
  /** the time of each reply by its status */
  byStatus: Record<number, number[]>;
  errors: number;
  bytes: number;
}

function send(agent: Agent, { url, headers }: Target, body: Buffer): Promise<Replied> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: { ...headers, 'content-length': String(body.length) } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode!, ms: performance.now() - t, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function run(order: RunOrder): Promise<RunResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: order.connections });
  const body = Buffer.from(order.body, 'base64');
  const result: RunResult = { byStatus: {}, errors: 0, bytes: 0 };
  const until = performance.now() + order.seconds * 1000;
  await Promise.all(Array.from({ length: order.connections }, async () => {
    for (let i = 0; i < order.perConnection && performance.now() < until; i++) {
      try {
        const r = await send(agent, order, body);
        (result.byStatus[r.status] ??= []).push(r.ms);
        result.bytes = r.bytes;
      } catch {
        result.errors++;
      }
    }
  }));
  agent.destroy();
  return result;
}

const oneAgent = new Agent({ keepAlive: true, maxSockets: 1 });
process.on('message', async (msg: RunOrder | (Target & { kind: 'one' }) | 'stop') => {
  if (msg === 'stop') {
    oneAgent.destroy();
    process.exit(0);
  }
  if (msg.kind === 'run') process.send!(await run(msg));
  else process.send!(await send(oneAgent, msg, Buffer.from(msg.body, 'base64')));
});
// a bench that stops without a word takes its clients with it
process.on('disconnect', () => process.exit(0));
process.send!('up');
