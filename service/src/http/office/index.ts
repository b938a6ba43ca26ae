// The back office's JSON API under /office/api/: every route of officeRoutes, its schemas, one access check, Problems for refusals.
import cookie from '@fastify/cookie';
import { TypeBoxValidatorCompiler, type TSchema, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import { officeApiBase, officeRoutes, Problem as ProblemShape, type OfficeRouteName } from '../../../../protocol/office.js';
import type { Settings } from '../../settings.js';
import { DatabaseUnavailableError } from '../../store/index.js';
import { RETRY_AFTER_SECONDS } from '../envelope.js';
import type { InFlight } from '../in-flight.js';
import { officeAccess, lifetimesOfOffice } from './access.js';
import { Problem, problemOf, type Handlers, type OfficeDeps } from './call.js';
import { duplicateHandlers } from './duplicates.js';
import { earningHandlers } from './earnings.js';
import { consentHandlers } from './consent.js';
import { leadHandlers } from './leads.js';
import { noteHandlers } from './notes.js';
import { peopleHandlers } from './people.js';
import { requestHandlers } from './requests.js';
import { retentionHandlers } from './retention.js';
import { queueHandlers } from './queue.js';
import { signInHandlers } from './sign-in.js';

export const officeMessages = {
  generic: 'Something went wrong. Please try again.',
  notFound: 'There is no such back office path.',
  badRequest: 'The request could not be read.',
  tooLarge: 'The request is too large.',
  notJson: 'The request must be sent as JSON.',
} as const;

/** What a validation error names: the first input it is about. */
function fieldOf(error: FastifyError): string | undefined {
  // An error at /leads/0/ref gives leads. When a top-level input is missing the path is empty, so
  // the first of requiredProperties names it instead.
  const first = error.validation?.[0] as { instancePath?: string; params?: { requiredProperties?: string[] } } | undefined;
  const path = first?.instancePath?.split('/').filter(Boolean)[0];
  return path ?? first?.params?.requiredProperties?.[0];
}

/** The first input (by its top-level name) with a NUL in any of its texts: no one types one, and no text column of PostgreSQL holds one. */
function nulIn(value: unknown, name?: string): string | undefined {
  // Undefined means no NUL was found, while an empty string means one was found with no name to
  // give. Callers must therefore compare with undefined and not test for truth.
  if (typeof value === 'string') return value.includes('\u0000') ? (name ?? '') : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  // Arrays are walked too, with their indexes as keys. The outermost name is handed down, so a NUL
  // in the ref of leads[0] is reported as leads, not 0 or ref.
  for (const [key, inner] of Object.entries(value)) {
    if (key.includes('\u0000')) return name ?? '';
    const found = nulIn(inner, name ?? key);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** A Fastify error as a Problem: bad input 400, a body too large 413, not JSON 415; anything else is the service's fault. */
function fromFramework(error: FastifyError): Problem | undefined {
  // This comes before the status checks because a validation error is a 400 as well, and the
  // general branch below would lose the field.
  if (error.validation) {
    const field = fieldOf(error);
    return new Problem(400, field ? `Check the ${field}: it is missing or not valid.` : officeMessages.badRequest, field);
  }
  // An error without a status counts as 500 and so gives undefined, which the error handler logs
  // and answers with the generic message.
  const code = error.statusCode ?? 500;
  if (code === 413) return new Problem(413, officeMessages.tooLarge);
  if (code === 415) return new Problem(415, officeMessages.notJson);
  if (code >= 400 && code < 500) return new Problem(400, officeMessages.badRequest);
  return undefined;
}

/**
 * TypeBox's check, but a number in the address or the query must be written as plain digits: its conversion alone
 * reads "4.9" as 4 and "0x10" as 16, and the route would act on a row no one named.
 */
const validatorCompiler: FastifySchemaCompiler<TSchema> = (route) => {
  const check = TypeBoxValidatorCompiler(route);
  if (route.httpPart === 'body') return check;
  return (value) => {
    // the conversion may write into the object it is given: the texts as sent, before it
    const given = value !== null && typeof value === 'object' ? Object.entries(value) : [];
    const result = check(value) as { value?: Record<string, unknown>; error?: FastifySchemaValidationError[] };
    if (result.value === undefined) return result;
    for (const [key, text] of given) {
      const read = result.value[key];
      if (typeof text === 'string' && typeof read === 'number' && text !== String(read)) {
        return { error: [{ instancePath: `/${key}`, schemaPath: '', keyword: 'type', params: {}, message: 'must be written as a whole number' }] };
      }
    }
    return result;
  };
};

export async function officeApi(app: FastifyInstance, deps: OfficeDeps, settings: Settings, inFlight: InFlight): Promise<void> {
  const handlers: Handlers = {
    ...signInHandlers(deps), ...leadHandlers(deps), ...noteHandlers(deps), ...duplicateHandlers(deps), ...peopleHandlers(deps), ...retentionHandlers(deps), ...consentHandlers(deps),
    ...queueHandlers(deps), ...requestHandlers(deps), ...earningHandlers(deps),
  };

  await app.register(
    async (base) => {
      const office = base.withTypeProvider<TypeBoxTypeProvider>();
      await office.register(cookie);
      office.decorateRequest('office', null);
      office.setValidatorCompiler(validatorCompiler);
      // a POST without a body may still say it is JSON
      office.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
        if (body === '') return done(null, undefined);
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(new Problem(400, officeMessages.badRequest), undefined);
        }
      });
      // sessions, personal numbers and leads: no cache along the way may keep a reply
      office.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', reply.getHeader('cache-control') ?? 'no-store');
      });
      office.setErrorHandler((error: FastifyError, request, reply) => {
        const problem = problemOf(error) ?? fromFramework(error);
        if (!problem) {
          request.log.error({ err: error }, 'back office request failed');
          return reply.code(500).send({ message: officeMessages.generic });
        }
        if (error instanceof DatabaseUnavailableError) request.log.warn({ err: error }, 'the database is unavailable');
        else request.log.info({ reason: problem.message, status: problem.status }, 'back office request refused');
        // busy: when to try again
        if (problem.status === 503) reply.header('retry-after', String(RETRY_AFTER_SECONDS));
        return reply.code(problem.status).send({ message: problem.message, ...(problem.field ? { field: problem.field } : {}) });
      });
      office.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ message: officeMessages.notFound }));
      office.addHook('onRequest', officeAccess(deps.store, lifetimesOfOffice(settings), deps.clock, settings));
      office.addHook('preValidation', async (request) => {
        for (const part of [request.params, request.query, request.body]) {
          const field = nulIn(part);
          if (field === undefined) continue;
          throw new Problem(400, field ? `Check the ${field}: it holds a character that is not text.` : officeMessages.badRequest, field || undefined);
        }
      });

      for (const [name, route] of Object.entries(officeRoutes) as [OfficeRouteName, (typeof officeRoutes)[OfficeRouteName]][]) {
        const handle = handlers[name] as (call: unknown) => Promise<unknown>;
        office.route({
          method: route.method,
          url: `/${route.path}`,
          // a HEAD would run the whole route (an export read and audited) only to send its headers
          exposeHeadRoute: false,
          config: { officeAccess: route.access },
          schema: {
            ...('params' in route ? { params: route.params } : {}),
            ...('query' in route ? { querystring: route.query } : {}),
            ...('body' in route ? { body: route.body } : {}),
            response: { ...('reply' in route ? { 200: route.reply } : {}), '4xx': ProblemShape, '5xx': ProblemShape },
          },
          // a stop waits for every handler's work
          handler: inFlight.track(async (request, reply) =>
            handle({ params: request.params, query: request.query, body: request.body, request, reply, ...request.office }),
          ),
        });
      }
    },
    { prefix: officeApiBase.slice(0, -1) },
  );
}
