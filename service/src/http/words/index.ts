// The agent's words in the language the request asks for (its Accept-Language: en, hi or mr; English for
// any other or none), picked here for every agent path. The back office stays in English.
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { languageOfHeader, languages, type Language } from '../../../../protocol/languages.js';
import { headers } from '../../../../protocol/paths.js';
import { en } from './en.js';
import { hi } from './hi.js';
import { mr } from './mr.js';

/** A catalogue's shape as English has it, each text or wording function open to any language's words. */
type Wording<T> = T extends string
  ? string
  : T extends (...args: infer A) => string
    ? (...args: A) => string
    : { readonly [K in keyof T]: Wording<T[K]> };

export type AgentWords = Wording<typeof en>;

export const agentWords: Readonly<Record<Language, AgentWords>> = { en, hi, mr };

/** The language of the agent's words for a request. */
export const languageOf = (request: FastifyRequest): Language => languageOfHeader(request.headers[headers.language]);

/** The agent's words for a request. */
export const wordsOf = (request: FastifyRequest): AgentWords => agentWords[languageOf(request)];

/** A handler made once for each language from its words, answering each request with the one of its language. */
export function byLanguage(make: (lang: Language) => (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>): RouteHandlerMethod {
  const handlers = Object.fromEntries(languages.map((lang) => [lang, make(lang)])) as Record<Language, ReturnType<typeof make>>;
  return function (request, reply) {
    return handlers[languageOf(request)](request, reply);
  };
}
