// A TCP proxy between the service and the test PostgreSQL that cuts a connection at its next COMMIT, before
// or after passing it on, and can turn every connection away: a network lost at the worst moment, on cue.
import { connect, createServer, type Socket } from 'node:net';

export interface CutProxy {
  /** the database URL given, through the proxy */
  url: string;
  /**
   * Cuts the connection that sends the next COMMIT (a Query message holding its text), both of its sockets,
   * before any answer comes back: with 'after' the COMMIT is passed on first, so the server commits while
   * the client never hears it; with 'before' it never reaches the server, which rolls back. With `away`,
   * every connection is cut and refused from then on, till back(). Resolves once cut.
   */
  cutNextCommit(when: 'after' | 'before', options?: { away?: boolean }): Promise<void>;
  back(): void;
  close(): Promise<void>;
}

const COMMIT = Buffer.from('COMMIT\0');

interface Pair {
  client: Socket;
  upstream: Socket;
  /** cut at a COMMIT: the upstream side ends on its own, after the server has read what was passed on */
  cut: boolean;
}

export async function cutProxy(databaseUrl: string): Promise<CutProxy> {
  const target = new URL(databaseUrl);
  const live = new Set<Pair>();
  let refusing = false;
  let armed: { when: 'after' | 'before'; away: boolean; done: () => void } | undefined;

  const drop = (pair: Pair) => {
    live.delete(pair);
    pair.client.destroy();
    if (!pair.cut) pair.upstream.destroy();
  };
  const away = () => {
    refusing = true;
    for (const pair of [...live]) drop(pair);
  };

  const server = createServer((client) => {
    client.on('error', () => {});
    if (refusing) return void client.destroy();
    const upstream = connect(Number(target.port), target.hostname);
    upstream.on('error', () => {});
    const pair: Pair = { client, upstream, cut: false };
    live.add(pair);
    upstream.on('data', (chunk: Buffer) => {
      if (!pair.cut) client.write(chunk);
    });
    client.on('data', (chunk: Buffer) => {
      if (!armed || !chunk.includes(COMMIT)) return void upstream.write(chunk);
      const { when, away: andAway, done } = armed;
      armed = undefined;
      pair.cut = true;
      live.delete(pair);
      client.destroy();
      if (andAway) away();
      // ended, not destroyed: the server reads the COMMIT, commits, and then sees the connection close
      if (when === 'after') upstream.end(chunk);
      else upstream.destroy();
      done();
    });
    client.on('close', () => drop(pair));
    upstream.on('close', () => drop(pair));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as { port: number }).port);

  return {
    url: url.href,
    cutNextCommit: (when, options = {}) => new Promise<void>((done) => (armed = { when, away: options.away ?? false, done })),
    back: () => {
      refusing = false;
    },
    close: async () => {
      away();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
