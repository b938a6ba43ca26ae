import { isSuccess } from '../../../../protocol/envelope.js';
import { accountPaths } from '../../../../protocol/paths.js';
import { Model } from '../../../../web/model.js';
import { logFailure } from '../../core/api-service.js';
import type { UserRecord } from '../../core/local-service.js';
import type { Services } from '../../core/services.js';
import { pictureOf } from '../../core/values.js';
import type { Navigation } from '../../contracts.js';

export class HomeModel extends Model {
  /** copy of the user record after the last successful refresh */
  details: UserRecord | undefined;
  /** the agent's leads on the phone not sent yet, which the outbox's badge counts */
  unsent = 0;
  private readonly offUpdates: () => void;

  constructor(private readonly s: Services, private readonly nav: Navigation) {
    super();
    void this.refresh();
    void this.followOutbox();
    this.offUpdates = s.updates.subscribe(() => this.changed());
  }

  /** the updates the agent has not opened, which the bell's badge counts */
  get unread(): number {
    return this.s.updates.unread;
  }

  dispose(): void {
    this.offUpdates();
  }

  private async followOutbox(): Promise<void> {
    try {
      const outbox = await this.s.outbox();
      const count = () => {
        if (this.unsent === outbox.unsent) return;
        this.unsent = outbox.unsent;
        this.changed();
      };
      outbox.subscribe(count);
      count();
    } catch (err) {
      logFailure(err);
    }
  }

  /** The header picture: the agent's own when there is one, used unchanged. */
  get picture(): string {
    return pictureOf(this.details);
  }

  /** Each entry asks for a fresh user record, and for the feed; a refusal ends the sign-in. */
  async refresh(): Promise<void> {
    void this.s.updates.refresh();
    const { local, api } = this.s;
    const phone = local.signedInPhone();
    if (phone === undefined) return this.signOut();
    const form = new FormData();
    form.append('phone', phone);
    let reply: unknown;
    try {
      reply = await api.postdata(accountPaths.userDetails, form);
    } catch (err) {
      return logFailure(err);
    }
    if (!isSuccess(reply)) return this.signOut();
    local.setuser((reply as UserRecord[])[0]);
    this.details = local.getuser();
    this.changed();
  }

  private signOut(): void {
    this.s.local.clear();
    void this.nav.navigate('login');
  }
}
