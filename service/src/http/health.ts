// What a load balancer polls: whether the process is up, and whether it can serve.
import type { FastifyInstance } from 'fastify';
import type { PictureStorage } from '../files/storage.js';
import type { Store } from '../store/index.js';

export const healthPaths = { live: '/healthz', ready: '/readyz' } as const;

export const isHealthUrl = (url: string) => {
  const path = url.split('?')[0];
  return path === healthPaths.live || path === healthPaths.ready;
};

/** 'ok', or a word for what is wrong: an error code, never a message (those name paths). */
type Check = 'ok' | string;

export interface Readiness {
  status: 'ready' | 'not ready' | 'stopping';
  checks?: { database: Check; pictures: Check };
}

export interface HealthDeps {
  store: Store;
  pictures: PictureStorage;
  /** true once a stop began */
  stopping: () => boolean;
}

/** The error's code (SQLITE_IOERR, EROFS, ENOENT, AccessDenied...), which an operator can act on without the paths its message names. */
const codeOf = (err: unknown): string => {
  const code = (err as { code?: unknown })?.code;
  if (typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code)) return code;
  // the object store's client names its faults (NoSuchBucket, AccessDenied) rather than coding them
  const name = (err as { $metadata?: unknown; name?: unknown })?.$metadata ? (err as Error).name : undefined;
  return typeof name === 'string' && /^[A-Z][A-Za-z0-9]*$/.test(name) ? name : 'failing';
};

export function healthRoutes(app: FastifyInstance, { store, pictures, stopping }: HealthDeps): void {
  const looks = {
    database: async () => store.ping(),
    pictures: () => pictures.probe(),
  };

  // a fault is logged when it begins and when it ends, not at every poll
  const told: Record<string, Check> = { database: 'ok', pictures: 'ok' };
  const look = async (name: keyof typeof looks): Promise<Check> => {
    let found: Check = 'ok';
    try {
      await looks[name]();
    } catch (err) {
      found = codeOf(err);
      if (told[name] !== found) app.log.warn({ err, check: name }, 'not ready');
    }
    if (found === 'ok' && told[name] !== 'ok') app.log.info({ check: name }, 'ready again');
    told[name] = found;
    return found;
  };

  // polls that come while the folder hangs (a lost network volume) wait on the same look, not each on its own
  let looking: Promise<Readiness> | undefined;
  const readiness = async (): Promise<Readiness> => {
    const checks = { database: await look('database'), pictures: await look('pictures') };
    return { status: checks.database === 'ok' && checks.pictures === 'ok' ? 'ready' : 'not ready', checks };
  };

  app.get(healthPaths.live, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'up' };
  });

  app.get(healthPaths.ready, async (_request, reply): Promise<Readiness> => {
    reply.header('cache-control', 'no-store');
    if (stopping()) {
      // the balancer takes it out while the requests in flight finish
      reply.code(503).header('connection', 'close');
      return { status: 'stopping' };
    }
    looking ??= readiness().finally(() => (looking = undefined));
    const found = await looking;
    if (found.status !== 'ready') reply.code(503);
    return found;
  });
}
