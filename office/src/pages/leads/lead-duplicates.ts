import type { Duplicates, LeadKey, MatchKind } from '../../../../protocol/office.js';
import type { OfficeApi } from '../../core/api.js';
import { ActionModel } from '../../core/action.js';
import { problemOf } from '../../core/format.js';

/** The numbers by which a lead matched another, in words. */
export const kindWords: Readonly<Record<MatchKind, string>> = { pan: 'PAN', aadhaar: 'Aadhaar number', contact: 'Contact number' };

/**
 * A lead's possible duplicates: the open leads its customer matched when it was saved, side by side with it, and
 * for those who work leads "Not a duplicate" or "Duplicate of" one of them, which closes it as Rejected.
 */
export class LeadDuplicatesModel extends ActionModel {
  duplicates: Duplicates | undefined;
  loadProblem: string | undefined;
  readonly opening: Promise<void>;

  constructor(
    private readonly api: OfficeApi,
    readonly key: LeadKey,
    /** told when a verdict moved the lead's status: its page shows its history again */
    private readonly moved: () => void = () => {},
  ) {
    super();
    this.opening = this.load();
  }

  async load(): Promise<void> {
    try {
      this.duplicates = await this.api.call('duplicates', { params: this.key });
      this.loadProblem = undefined;
    } catch (err) {
      this.loadProblem = problemOf(err);
    }
    this.changed();
  }

  /** The kinds any match matched by, in the order of the words. */
  get kinds(): MatchKind[] {
    const found = this.duplicates?.lead.matched ?? [];
    return (Object.keys(kindWords) as MatchKind[]).filter((k) => found.includes(k));
  }

  /** Whether a verdict may still be given: not once it is judged a duplicate. */
  get open(): boolean {
    return this.duplicates?.state === 'possible' || this.duplicates?.state === 'not';
  }

  notDuplicate(): Promise<boolean> {
    return this.act(
      () => this.api.call('judgeDuplicate', { params: this.key, body: { verdict: 'not' } }),
      () => this.load(),
    );
  }

  duplicateOf(of: LeadKey): Promise<boolean> {
    return this.act(
      () => this.api.call('judgeDuplicate', { params: this.key, body: { verdict: 'duplicate', of } }),
      async () => {
        await this.load();
        this.moved();
      },
    );
  }
}
