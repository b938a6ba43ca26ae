import { textFieldsOf } from '../../../../protocol/catalog.js';
import type { CustomerLead, RequestDetail } from '../../../../protocol/office.js';
import { ActionModel } from '../../core/action.js';
import { urlOf, type OfficeApi } from '../../core/api.js';
import { problemOf, productTitle } from '../../core/format.js';

export const requestPageMessages = {
  noLead: 'Choose the lead to correct',
  noField: 'Choose the field to correct',
  noNote: 'Write what was done',
  noReason: 'Give the reason the request is refused',
} as const;

const keyOf = (lead: Pick<CustomerLead, 'product' | 'ref'>) => `${lead.product} ${lead.ref}`;

/**
 * One customer's request: what was asked, the leads it covers and the log of what was done; for those who work
 * requests, the step its kind asks for (the download, a correction, the erasure, the withdrawal), a line in the
 * log, and its close, as done or refused with a reason.
 */
export class RequestModel extends ActionModel {
  detail: RequestDetail | undefined;
  loadProblem: string | undefined;
  readonly correction = { lead: '', field: '', value: '' };
  /** the erasure waits for its confirmation */
  confirmingErase = false;
  note = '';
  /** the refusal's reason is being written */
  refusing = false;
  reason = '';
  readonly opening: Promise<void>;

  constructor(
    private readonly api: OfficeApi,
    readonly id: number,
  ) {
    super();
    this.opening = this.load();
  }

  async load(): Promise<void> {
    try {
      this.detail = await this.api.call('request', { params: { id: this.id } });
      this.loadProblem = undefined;
    } catch (err) {
      this.loadProblem = problemOf(err);
    }
    this.changed();
  }

  get open(): boolean {
    return this.detail?.state === 'open';
  }

  /** The customer's copy of everything held: a ZIP the service writes as it reads, audited. */
  get downloadHref(): string {
    return urlOf('requestDownload', { id: this.id });
  }

  /** The leads that hold data to correct: those not erased. */
  get correctable(): { value: string; title: string }[] {
    return (this.detail?.covers ?? []).filter((l) => !l.erased).map((l) => ({ value: keyOf(l), title: `${productTitle(l.product)} ${l.ref}` }));
  }

  /** The texts the chosen lead's customer gave, by their labels. */
  get fields(): { value: string; title: string }[] {
    const lead = this.detail?.covers.find((l) => keyOf(l) === this.correction.lead);
    return lead ? textFieldsOf(lead.product).map((f) => ({ value: f.key, title: f.label })) : [];
  }

  setCorrection(key: keyof RequestModel['correction'], value: string): void {
    this.correction[key] = value;
    if (key === 'lead') this.correction.field = '';
    this.changed();
  }

  set(key: 'note' | 'reason', value: string): void {
    this[key] = value;
    this.changed();
  }

  correct(): Promise<boolean> {
    const lead = this.detail?.covers.find((l) => keyOf(l) === this.correction.lead);
    if (!lead) return Promise.resolve(this.refuse(requestPageMessages.noLead, 'ref'));
    if (!this.correction.field) return Promise.resolve(this.refuse(requestPageMessages.noField, 'field'));
    const body = { product: lead.product, ref: lead.ref, field: this.correction.field, value: this.correction.value };
    return this.act(
      () => this.api.call('correctLead', { params: { id: this.id }, body }),
      () => ((this.correction.value = ''), this.load()),
    );
  }

  askErase(asking: boolean): void {
    this.confirmingErase = asking;
    this.changed();
  }

  erase(): Promise<boolean> {
    return this.act(
      () => this.api.call('eraseCustomer', { params: { id: this.id } }),
      () => ((this.confirmingErase = false), this.load()),
    );
  }

  withdraw(): Promise<boolean> {
    return this.act(() => this.api.call('withdrawConsent', { params: { id: this.id } }), () => this.load());
  }

  addNote(): Promise<boolean> {
    const text = this.note.trim();
    if (!text) return Promise.resolve(this.refuse(requestPageMessages.noNote, 'text'));
    return this.act(
      () => this.api.call('noteRequest', { params: { id: this.id }, body: { text } }),
      () => ((this.note = ''), this.load()),
    );
  }

  markDone(): Promise<boolean> {
    return this.act(() => this.api.call('closeRequest', { params: { id: this.id }, body: { state: 'done' } }), () => this.load());
  }

  askRefusal(asking: boolean): void {
    this.refusing = asking;
    this.changed();
  }

  refuseRequest(): Promise<boolean> {
    const reason = this.reason.trim();
    if (!reason) return Promise.resolve(this.refuse(requestPageMessages.noReason, 'reason'));
    return this.act(
      () => this.api.call('closeRequest', { params: { id: this.id }, body: { state: 'refused', reason } }),
      () => ((this.refusing = false), this.load()),
    );
  }
}
