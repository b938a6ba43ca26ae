// The disk's ceiling for a save: a bare Fastify route that does a save's durable work and nothing else. It
// drains the multipart body, streams each picture to a new file of its own (in one of 256 folders, as the
// service lays them out) and syncs the file and its folder, appends a record the size of a lead's row to one
// log file and syncs it, one fdatasync shared by the saves that arrive while one runs (group commit), then
// answers. Run in a process of its own (fork) with a folder to write in; it sends its address, stops on 'stop'.
import { randomBytes } from 'node:crypto';
import { close, fdatasync, fsync, mkdirSync, open, openSync, write } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';

const fd = { open: promisify(open), write: promisify(write), fsync: promisify(fsync), fdatasync: promisify(fdatasync), close: promisify(close) };

const root = process.argv[2];
if (!root) throw new Error('usage: durable-fastify.ts FOLDER');
const folders = Array.from({ length: 256 }, (_, i) => join(root, i.toString(16).padStart(2, '0')));
for (const f of folders) mkdirSync(f, { recursive: true });
const log = openSync(join(root, 'log'), 'a');

// one sync at a time; the saves that come while it runs share the next
let running: Promise<void> | undefined;
let queued: Promise<void> | undefined;
const startSync = (): Promise<void> => {
  queued = undefined;
  const run = fd.fdatasync(log).finally(() => {
    if (running === run) running = undefined;
  });
  running = run;
  return run;
};
const logSync = (): Promise<void> => queued ?? (running ? (queued = running.then(startSync, startSync)) : startSync());

async function syncPath(path: string): Promise<void> {
  const dir = await fd.open(path, 'r');
  try {
    await fd.fsync(dir);
  } finally {
    await fd.close(dir);
  }
}

/** The picture's chunks written as they come, then the file and its folder synced side by side. */
async function keep(stream: AsyncIterable<Buffer>): Promise<{ name: string; size: number }> {
  const folder = folders[randomBytes(1)[0]];
  const name = randomBytes(16).toString('hex');
  const file = await fd.open(join(folder, name), 'wx', 0o600);
  let size = 0;
  try {
    for await (const chunk of stream) {
      size += chunk.length;
      await fd.write(file, chunk);
    }
  } catch (err) {
    await fd.close(file);
    throw err;
  }
  const bytes = fd.fsync(file).finally(() => fd.close(file));
  await Promise.all([bytes, syncPath(folder)]);
  return { name, size };
}

const app = Fastify({ logger: false });
await app.register(multipart);
app.post('/durable/save', async (request) => {
  const fields: Record<string, string> = {};
  // the next part comes once a picture's bytes are read; its syncs run while the body is read on
  const kept: Promise<{ name: string; size: number }>[] = [];
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const picture = keep(part.file);
      // a body cut off by the load's end fails here as well as in the parts' loop
      picture.catch(() => {});
      kept.push(picture);
    }
    else fields[part.fieldname] = String(part.value);
  }
  const files = await Promise.all(kept);
  // a lead's row: its fields as JSON, its files, its first status
  await fd.write(log, `${JSON.stringify({ fields, files, status: 'pending', at: new Date().toISOString() })}\n`);
  await logSync();
  return [{ status: 'success', message: 'kept' }];
});
await app.listen({ port: 0, host: '127.0.0.1' });
process.on('message', async (msg) => {
  if (msg === 'stop') {
    await app.close();
    process.exit(0);
  }
});
process.send!(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
