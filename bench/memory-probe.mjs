// Loaded into a service process by the memory benchmark (NODE_OPTIONS=--import): a listener on a port of its
// own on loopback, whose port goes to MEMORY_PROBE_DIR/<pid>, that tells the process's memory as V8 and glibc
// see it, runs a full garbage collection, or writes a heap snapshot. Never part of the service itself.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://probe');
  const send = (body) => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  if (url.pathname === '/gc') {
    gc();
    send({ done: true });
  } else if (url.pathname === '/snapshot') {
    send({ file: writeHeapSnapshot(url.searchParams.get('to') ?? undefined) });
  } else {
    send(process.memoryUsage());
  }
});
server.unref();
server.listen(0, '127.0.0.1', () => {
  writeFileSync(join(process.env.MEMORY_PROBE_DIR, String(process.pid)), String(server.address().port));
});
