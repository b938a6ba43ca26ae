import type { OwnFollowUp } from '../../../../protocol/office.js';
import type { OfficeApi } from '../../core/api.js';
import { ActionModel } from '../../core/action.js';
import { Listing, type Page } from '../../core/listing.js';

/** "Mark done" on a row of the list; the list is asked for again after it. */
class DoneAction extends ActionModel {
  constructor(
    private readonly api: OfficeApi,
    private readonly after: () => Promise<void>,
  ) {
    super();
  }

  mark(id: number): Promise<boolean> {
    return this.act(() => this.api.call('followUpDone', { params: { id } }), this.after);
  }
}

/** My follow-ups: the signed-in member's open ones, the first due first, an overdue one marked. */
export class FollowUpsModel extends Listing<OwnFollowUp> {
  readonly done: DoneAction;
  readonly opening: Promise<void>;

  constructor(private readonly api: OfficeApi) {
    super();
    this.done = new DoneAction(api, () => this.reload());
    this.opening = this.first();
  }

  protected async fetchPage(before: string | undefined): Promise<Page<OwnFollowUp>> {
    const page = await this.api.call('myFollowUps', { query: { before } });
    return { rows: page.followUps, next: page.next };
  }

  get overdue(): number {
    return this.rows.filter((f) => f.overdue).length;
  }
}
