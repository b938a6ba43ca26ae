// Bare Fastify routes that answer at once: what the service is measured beside. The list route sends the
// service's own reply bytes from memory; the save route reads a multipart body.
// Run in a process of its own (fork); it sends its address, takes a list reply to send, and stops on 'stop'.
import multipart from '@fastify/multipart';
import Fastify from 'fastify';

/** A reply's bytes as the service sent them (base64) and their coding: what the bench sends this process. */
export interface ListReply {
  reply: string;
  encoding: string;
}

// the very bytes the service answered the list with, in the same coding, sent once this process is up
let list = { bytes: Buffer.alloc(0), encoding: 'identity' };
const app = Fastify({ logger: false });
await app.register(multipart);
// the limit of serving those bytes: the small form of the request is left unread (the server drops it)
app.post('/bare/list', async (_request, reply) => {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (list.encoding !== 'identity') reply.header('content-encoding', list.encoding);
  return reply.send(list.bytes);
});
app.post('/bare/save', async (request) => {
  for await (const part of request.parts()) if (part.type === 'file') for await (const _ of part.file);
  return [{ status: 'success', message: 'discarded' }];
});
await app.listen({ port: 0, host: '127.0.0.1' });
process.on('message', async (msg) => {
  if (typeof msg === 'object' && msg !== null && 'reply' in msg) {
    const { reply, encoding } = msg as ListReply;
    list = { bytes: Buffer.from(reply, 'base64'), encoding };
    process.send!('list');
  } else if (msg === 'stop') {
    await app.close();
    process.exit(0);
  }
});
process.send!(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
