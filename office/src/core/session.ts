import { rolesOf, type SessionReply } from '../../../protocol/office.js';
import { Model } from '../../../web/model.js';
import { ApiProblem, type OfficeApi } from './api.js';

/** The staff member's session as the service last told it: none, half-way through sign-in, or signed in. */
export class Session extends Model {
  current: SessionReply | undefined;

  constructor(private readonly api: OfficeApi) {
    super();
  }

  /** Asks the service for the session the cookie carries; no session is no error. */
  async load(): Promise<void> {
    try {
      this.set(await this.api.call('session'));
    } catch (err) {
      if (!(err instanceof ApiProblem) || err.status !== 401) throw err;
      this.set(undefined);
    }
  }

  set(reply: SessionReply | undefined): void {
    this.current = reply;
    this.api.csrf = reply?.csrf ?? '';
    this.changed();
  }

  get signedIn(): boolean {
    return this.current?.stage === 'signed-in';
  }

  /** Whether the signed-in staff member's role may do what `access` names. */
  can(access: keyof typeof rolesOf): boolean {
    return this.signedIn && rolesOf[access].includes(this.current!.staff.role);
  }

  /** Ends the session here whatever the service answers: a sign-out that did not arrive still leaves no way back in. */
  async signOut(): Promise<void> {
    try {
      await this.api.call('signOut');
    } catch {
      // the cookie of an ended session opens nothing
    } finally {
      this.set(undefined);
    }
  }
}
