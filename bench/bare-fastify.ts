// Bare Fastify routes that read a multipart body and answer at once: what the service is measured beside.
// Run in a process of its own (fork); it sends its address, takes a list to answer with, and stops on 'stop'.
import multipart from '@fastify/multipart';
import Fastify from 'fastify';

// the very list the service answered, sent once this process is up, so both replies are the same size
let list: unknown[] = [];
const app = Fastify({ logger: false });
await app.register(multipart);
app.post('/bare/list', async (request) => {
  for await (const part of request.parts()) if (part.type === 'file') for await (const _ of part.file);
  return list;
});
app.post('/bare/save', async (request) => {
  for await (const part of request.parts()) if (part.type === 'file') for await (const _ of part.file);
  return [{ status: 'success', message: 'discarded' }];
});
await app.listen({ port: 0, host: '127.0.0.1' });
process.on('message', async (msg) => {
  if (Array.isArray(msg)) {
    list = msg;
    process.send!('list');
  } else if (msg === 'stop') {
    await app.close();
    process.exit(0);
  }
});
process.send!(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
