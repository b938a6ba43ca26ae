import type { LeadKey, LeadOwner, Owner } from '../../../../protocol/office.js';
import type { OfficeApi } from '../../core/api.js';
import { problemOf } from '../../core/format.js';
import { AssignForm } from './assign-form.js';

/** A lead's owner and the history of its owners, with "Assign to me" and an admin's Assign. */
export class LeadOwnerModel extends AssignForm {
  shown: LeadOwner | undefined;
  loadProblem: string | undefined;
  /** for an admin's Assign */
  owners: Owner[] = [];
  readonly opening: Promise<void>;

  constructor(
    private readonly officeApi: OfficeApi,
    readonly key: LeadKey,
    /** the member looking, and whether they may give leads to others */
    readonly self: { id: number; admin: boolean },
  ) {
    super(officeApi);
    this.opening = Promise.all([this.load(), self.admin ? this.loadOwners() : undefined]).then(() => {});
  }

  async load(): Promise<void> {
    try {
      this.shown = await this.officeApi.call('leadOwner', { params: this.key });
      this.loadProblem = undefined;
    } catch (err) {
      this.loadProblem = problemOf(err);
    }
    this.changed();
  }

  private async loadOwners(): Promise<void> {
    try {
      this.owners = (await this.officeApi.call('owners')).owners;
      this.changed();
    } catch {
      // Assign to me stays; the choice of another owner waits for a reload
    }
  }

  /** Whether the member owns it already. */
  get mine(): boolean {
    return this.shown?.owner?.id === this.self.id;
  }

  async takeIt(): Promise<void> {
    if (await this.take([this.key])) await this.load();
  }

  async giveIt(): Promise<void> {
    if (await this.give([this.key])) await this.load();
  }
}
