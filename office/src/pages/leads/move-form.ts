import { paiseOf } from '../../../../protocol/earnings.js';
import { defaultPipeline, disbursedStatus, type LeadKey, type MoveStatus } from '../../../../protocol/office.js';
import type { OfficeApi } from '../../core/api.js';
import { ActionModel } from '../../core/action.js';

export const MAX_REMARKS = 1000;
export const MAX_LEADS = 200;

export const moveMessages = {
  noLeads: 'Select the leads to move first',
  tooMany: `Move at most ${MAX_LEADS} leads at once`,
  noStatus: 'Choose a status',
  notInPipeline: 'Choose a status of the pipeline',
  noRemarks: 'Enter remarks',
  longRemarks: `Remarks take at most ${MAX_REMARKS} characters`,
  disbursalBatch: "Move leads to Disbursed one at a time, from each lead's page: each has its own disbursed amount",
  noAmount: 'Enter the disbursed amount in rupees, such as 250000 or 2,50,000.50',
} as const;

/** Whether a status is the one a lead's agent earns at, whatever its case. */
export const isDisbursal = (status: string) => status.trim().toLowerCase() === disbursedStatus.toLowerCase();

/**
 * "Move status": a status of the pipeline and remarks, both required, for one lead or several; a move to Disbursed,
 * for one lead, with the amount disbursed, which its agent's earning is computed from.
 */
export class MoveForm extends ActionModel {
  status = '';
  remarks = '';
  /** the disbursed amount as typed, in rupees */
  disbursed = '';
  /** the lead has earned already: a move back to Disbursed earns nothing more, and asks no amount */
  earned = false;
  pipeline: readonly string[] = defaultPipeline;

  constructor(private readonly api: OfficeApi) {
    super();
  }

  async loadPipeline(): Promise<void> {
    try {
      this.usePipeline((await this.api.call('pipeline')).statuses);
    } catch {
      // the default pipeline serves until the service's arrives
    }
  }

  usePipeline(statuses: readonly string[]): void {
    this.pipeline = statuses;
    this.changed();
  }

  /** Whether the form asks for the disbursed amount. */
  get asksAmount(): boolean {
    return isDisbursal(this.status) && !this.earned;
  }

  set(field: 'status' | 'remarks' | 'disbursed', value: string): void {
    this[field] = value;
    this.done = undefined;
    if (this.field === field) this.problem = this.field = undefined;
    this.changed();
  }

  /** The body of the move, or undefined with the problem shown. */
  check(leads: readonly LeadKey[]): MoveStatus | undefined {
    const remarks = this.remarks.trim();
    const problem: [string, string?] | undefined =
      leads.length === 0 ? [moveMessages.noLeads]
      : leads.length > MAX_LEADS ? [moveMessages.tooMany]
      : this.status === '' ? [moveMessages.noStatus, 'status']
      : !this.pipeline.includes(this.status) ? [moveMessages.notInPipeline, 'status']
      : remarks === '' ? [moveMessages.noRemarks, 'remarks']
      : remarks.length > MAX_REMARKS ? [moveMessages.longRemarks, 'remarks']
      : isDisbursal(this.status) && leads.length > 1 ? [moveMessages.disbursalBatch, 'status']
      : this.asksAmount && !paiseOf(this.disbursed) ? [moveMessages.noAmount, 'disbursed']
      : undefined;
    if (problem) this.refuse(...problem);
    if (problem) return undefined;
    return { leads: [...leads], status: this.status, remarks, ...(this.asksAmount ? { disbursed: paiseOf(this.disbursed) } : {}) };
  }

  /** "Save status": true once the service has appended the entry to every lead. */
  save(leads: readonly LeadKey[]): Promise<boolean> {
    const body = this.check(leads);
    if (!body) return Promise.resolve(false);
    return this.act(
      () => this.api.call('moveStatus', { body }),
      () => {
        this.status = '';
        this.remarks = '';
        this.disbursed = '';
      },
    );
  }
}
