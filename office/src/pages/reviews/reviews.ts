import { aadhaarKeys } from '../../../../protocol/aadhaar.js';
import { bankWire, kycWire } from '../../../../protocol/profile.js';
import type { ReviewRow, ReviewState } from '../../../../protocol/office.js';
import type { OfficeApi } from '../../core/api.js';
import { problemOf } from '../../core/format.js';
import { Listing, type Page } from '../../core/listing.js';
import { href, type Navigation } from '../../core/pages.js';
import { Reveals, type RevealModel } from '../../core/reveal.js';

type Kind = ReviewRow['kind'];

/** The labels of an agent's own records, as the app's KYC and bank forms name their inputs. */
export const recordLabels: Readonly<Record<string, string>> = {
  aadhaar: 'Aadhaar Number',
  pan: 'PAN Card Number',
  bankname: 'Bank Name',
  accountno: 'Account Number',
  ifsc: 'IFSC Code',
  branch: 'Branch Name',
  accountholder: 'Account Holder Name',
};

export const kindNames: Record<Kind, string> = { kyc: 'KYC', bank: 'Bank details' };

export const reviewMessages = { noRemarks: 'Enter remarks' } as const;

const wires = { kyc: kycWire, bank: bankWire };

/**
 * A record's texts under their labels, in the form's order, as the service sent them (the Aadhaar number masked,
 * and for viewers the other numbers); an Aadhaar number names its key, which a reveal asks for.
 */
export function recordFields(row: ReviewRow): Array<{ label: string; value: string; aadhaar?: string }> {
  const order: readonly string[] = wires[row.kind].body;
  const aadhaar = aadhaarKeys.profiles[row.kind];
  const keys = [...order.filter((k) => k in row.fields), ...Object.keys(row.fields).filter((k) => !order.includes(k))];
  return keys.map((key) => ({ label: recordLabels[key] ?? key, value: row.fields[key], ...(aadhaar.includes(key) ? { aadhaar: key } : {}) }));
}

export const reviewKey = (row: ReviewRow) => `${row.kind}/${row.agent.phone}`;

const kinds: readonly string[] = ['kyc', 'bank'];
const states: readonly string[] = ['waiting', 'verified', 'rejected'];

/** KYC and bank: the records agents submitted, waiting first, each "Verified" or "Rejected" with remarks. */
export class ReviewsModel extends Listing<ReviewRow> {
  kind: Kind | '';
  state: ReviewState | '';
  /** the remarks typed for each record, by reviewKey */
  readonly remarks = new Map<string, string>();
  /** a refusal about one record, by reviewKey */
  readonly rowProblems = new Map<string, string>();
  /** the record a verdict is on its way for */
  deciding: string | undefined;
  done: string | undefined;
  readonly opening: Promise<void>;
  private readonly reveals = new Reveals(() => this.changed());

  constructor(
    private readonly api: OfficeApi,
    private readonly nav: Navigation,
    query: URLSearchParams,
  ) {
    super();
    const kind = query.get('kind') ?? '';
    const state = query.get('state') ?? '';
    this.kind = kinds.includes(kind) ? (kind as Kind) : '';
    this.state = states.includes(state) ? (state as ReviewState) : '';
    this.opening = this.first();
  }

  protected async fetchPage(before: string | undefined): Promise<Page<ReviewRow>> {
    const page = await this.api.call('reviews', { query: { kind: this.kind || undefined, state: this.state || undefined, before } });
    return { rows: page.reviews, next: page.next };
  }

  show(kind: Kind | '', state: ReviewState | ''): Promise<void> {
    this.kind = kind;
    this.state = state;
    this.nav.note(href('reviews', {}, { kind, state }));
    return this.first();
  }

  /** The reveal of the record's Aadhaar number under `field`. */
  revealOf(row: ReviewRow, field: string): RevealModel {
    const params = { kind: row.kind, phone: row.agent.phone };
    return this.reveals.of(`${reviewKey(row)}/${field}`, (reason) => this.api.call('revealRecord', { params, body: { field, reason } }));
  }

  setRemarks(row: ReviewRow, text: string): void {
    this.remarks.set(reviewKey(row), text);
    this.rowProblems.delete(reviewKey(row));
    this.changed();
  }

  async decide(row: ReviewRow, verdict: 'verified' | 'rejected'): Promise<void> {
    const key = reviewKey(row);
    const remarks = (this.remarks.get(key) ?? '').trim();
    this.done = undefined;
    if (remarks === '') {
      this.rowProblems.set(key, reviewMessages.noRemarks);
      this.changed();
      return;
    }
    if (this.deciding) return;
    this.deciding = key;
    this.rowProblems.delete(key);
    this.changed();
    try {
      this.done = (await this.api.call('review', { params: { kind: row.kind, phone: row.agent.phone }, body: { verdict, remarks } })).message;
      this.remarks.delete(key);
      await this.reload();
    } catch (err) {
      this.rowProblems.set(key, problemOf(err));
    } finally {
      this.deciding = undefined;
      this.changed();
    }
  }
}
