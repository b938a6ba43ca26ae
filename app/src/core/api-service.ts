import { headers } from '../../../protocol/paths.js';
import type { LocalService } from './local-service.js';
import type { Settings } from './settings.js';

/** A request that did not give a usable reply: no connection, a status outside 2xx, or no JSON. */
export class RequestFailed extends Error {}

/** The service client: the app's only way to the distributor's service. */
export class ApiService {
  readonly baseurl: string;

  constructor(
    private readonly settings: Settings,
    private readonly local: LocalService,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {
    this.baseurl = settings.baseUrl;
  }

  /**
   * Posts a multipart form to the base URL followed by `path`. Resolves with the
   * parsed JSON reply on a 2xx status; rejects with RequestFailed otherwise.
   */
  async postdata(path: string, form: FormData): Promise<unknown> {
    const sent: Record<string, string> = { [headers.token]: this.settings.token };
    // The sign-in's session secret binds each request to the signed-in agent.
    const session = this.local.getuser().session;
    if (typeof session === 'string' && session !== '') sent[headers.session] = session;
    let res: Response;
    try {
      res = await this.fetchFn(this.baseurl + path, { method: 'POST', headers: sent, body: form });
    } catch (err) {
      throw new RequestFailed(`${path}: no connection (${String(err)})`);
    }
    if (res.status < 200 || res.status > 299) throw new RequestFailed(`${path}: HTTP ${res.status}`);
    try {
      return await res.json();
    } catch {
      throw new RequestFailed(`${path}: reply is not JSON`);
    }
  }
}

/** Writes a failed request to the debug log; the agent sees nothing. */
export function logFailure(err: unknown): void {
  console.debug('request failed:', err instanceof Error ? err.message : err);
}
