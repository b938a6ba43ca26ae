import { envelopeOf, SESSION_ENDED } from '../../../protocol/envelope.js';
import { headers } from '../../../protocol/paths.js';
import type { LocalService } from './local-service.js';
import type { Settings } from './settings.js';
import { language } from './i18n.js';

/**
 * A request that did not give a usable reply: no connection, a status outside 2xx, or no JSON.
 * `notice` holds the service's own words for it when its reply carried an envelope with a message.
 */
export class RequestFailed extends Error {
  constructor(
    message: string,
    readonly notice?: string,
    /** the reply's HTTP status, when one came */
    readonly status?: number,
    /** the seconds the service asked to be left alone for (`Retry-After`), when it said */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/** The service said the request's session has ended; the agent is signed out (see `onSessionEnded`). */
export class SessionEnded extends RequestFailed {}

/** One request as the transport sends it. */
export interface Outgoing {
  url: string;
  headers: Record<string, string>;
  body: FormData;
  /** the bytes of the body sent so far, of all of them */
  onProgress?: (sent: number, total: number) => void;
}

/** What came back: the status, the body's text and its `Retry-After`. A transport rejects when nothing came back. */
export interface Answer {
  status: number;
  text: string;
  retryAfter?: string | null;
}

export type Transport = (request: Outgoing) => Promise<Answer>;

/** The browser's XMLHttpRequest: unlike fetch, it tells how much of the body has gone. */
export const xhrTransport: Transport = (request) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    const { onProgress } = request;
    if (onProgress) xhr.upload.addEventListener('progress', (e) => e.lengthComputable && onProgress(e.loaded, e.total));
    xhr.addEventListener('load', () => resolve({ status: xhr.status, text: xhr.responseText, retryAfter: xhr.getResponseHeader('retry-after') }));
    for (const end of ['error', 'abort', 'timeout']) xhr.addEventListener(end, () => reject(new Error(end)));
    xhr.send(request.body);
  });

/** fetch, which tells no progress: for Node, where the unit tests run. */
export const fetchTransport =
  (fetchFn: typeof fetch = (...args) => fetch(...args)): Transport =>
  async ({ url, headers: sent, body }) => {
    const res = await fetchFn(url, { method: 'POST', headers: sent, body });
    return { status: res.status, text: await res.text(), retryAfter: res.headers.get('retry-after') };
  };

/** The service client: the app's only way to the distributor's service. */
export class ApiService {
  readonly baseurl: string;
  /** the largest picture the service takes, when config.json says */
  readonly maxFileBytes: number | undefined;
  private readonly ended = new Set<() => void>();

  constructor(
    private readonly settings: Settings,
    private readonly local: LocalService,
    private readonly transport: Transport = xhrTransport,
  ) {
    this.baseurl = settings.baseUrl;
    this.maxFileBytes = settings.maxFileBytes;
  }

  /** Calls `listener` whenever the service says a request's session has ended; returns the unsubscribe. */
  onSessionEnded(listener: () => void): () => void {
    this.ended.add(listener);
    return () => this.ended.delete(listener);
  }

  /**
   * Posts a multipart form to the base URL followed by `path`. Resolves with the
   * parsed JSON reply on a 2xx status; rejects with RequestFailed otherwise, and
   * with SessionEnded when the service says the session has ended, whatever the status.
   */
  async postdata(path: string, form: FormData, onProgress?: Outgoing['onProgress']): Promise<unknown> {
    // the service words its refusals in the agent's language
    const sent: Record<string, string> = { [headers.token]: this.settings.token, [headers.language]: language() };
    // The sign-in's session secret binds each request to the signed-in agent.
    const session = this.local.getuser().session;
    if (typeof session === 'string' && session !== '') sent[headers.session] = session;
    let answer: Answer;
    try {
      answer = await this.transport({ url: this.baseurl + path, headers: sent, body: form, onProgress });
    } catch (err) {
      throw new RequestFailed(`${path}: no connection (${String(err)})`);
    }
    const retryAfter = secondsOf(answer.retryAfter);
    let reply: unknown;
    try {
      reply = JSON.parse(answer.text);
    } catch {
      throw new RequestFailed(`${path}: HTTP ${answer.status}, reply is not JSON`, undefined, answer.status, retryAfter);
    }
    const message = envelopeOf(reply)?.message;
    if (message === SESSION_ENDED) {
      for (const listener of [...this.ended]) listener();
      throw new SessionEnded(`${path}: session ended`, message);
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new RequestFailed(`${path}: HTTP ${answer.status}`, typeof message === 'string' && message !== '' ? message : undefined, answer.status, retryAfter);
    }
    return reply;
  }
}

/** `Retry-After` in seconds; a date, or nothing, gives none. */
function secondsOf(header: string | null | undefined): number | undefined {
  return header && /^\d+$/.test(header.trim()) ? Number(header) : undefined;
}

/** Writes a failed request to the debug log. */
export function logFailure(err: unknown): void {
  console.debug('request failed:', err instanceof Error ? err.message : err);
}
