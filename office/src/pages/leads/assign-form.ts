/*
 * Sends a selection of leads to the service, either taken by the caller or given to a chosen
 * owner. Both ways refuse an empty selection before a call is made, and giving also needs an owner
 * from `choose` first.
 */
import type { LeadKey } from '../../../../protocol/office.js';
import { ActionModel } from '../../core/action.js';
import type { OfficeApi } from '../../core/api.js';

export const NO_OWNER = 'none';

export const assignMessages = {
  noLeads: 'Select the leads first',
  noOwner: 'Choose who gets them',
} as const;

/** "Assign to me" for one lead or several, and an admin's Assign to someone (or to no one). */
export class AssignForm extends ActionModel {
  /** the owner chosen: a staff id, or NO_OWNER */
  owner = '';

  constructor(private readonly api: OfficeApi) {
    super();
  }

  choose(owner: string): void {
    this.owner = owner;
    this.done = undefined;
    // A new choice answers a refusal about the owner, so that one is cleared; a problem about
    // something else stays.
    if (this.field === 'owner') this.problem = this.field = undefined;
    this.changed();
  }

  take(leads: readonly LeadKey[]): Promise<boolean> {
    if (leads.length === 0) return Promise.resolve(this.refuse(assignMessages.noLeads));
    return this.act(() => this.api.call('takeLeads', { body: { leads: [...leads] } }));
  }

  give(leads: readonly LeadKey[]): Promise<boolean> {
    if (leads.length === 0) return Promise.resolve(this.refuse(assignMessages.noLeads));
    if (this.owner === '') return Promise.resolve(this.refuse(assignMessages.noOwner, 'owner'));
    // '8' goes out as 8 and 'none' as null; '' had to be refused above, since Number('') is 0.
    const owner = this.owner === NO_OWNER ? null : Number(this.owner);
    return this.act(
      () => this.api.call('assignLeads', { body: { leads: [...leads], owner } }),
      () => void (this.owner = ''),
    );
  }
}
