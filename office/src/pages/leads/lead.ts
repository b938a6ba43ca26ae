import { aadhaarOfLead } from '../../../../protocol/aadhaar.js';
import { catalog, type Product } from '../../../../protocol/catalog.js';
import { saveWire } from '../../../../protocol/leads.js';
import type { LeadDetail, LeadKey } from '../../../../protocol/office.js';
import { runsOf } from '../../../../protocol/report-layout.js';
import { reportLayouts } from '../../../../protocol/report-layouts.js';
import { Model } from '../../../../web/model.js';
import type { OfficeApi } from '../../core/api.js';
import { problemOf } from '../../core/format.js';
import { Reveals, type RevealModel } from '../../core/reveal.js';
import { MoveForm } from './move-form.js';

export interface ShownField {
  label: string;
  value: string;
  /** the key of an Aadhaar number, which the service sends masked and reveals whole with a reason */
  aadhaar?: string;
}

export interface ShownSection {
  heading: string;
  runs: Array<{ subheading?: string; fields: ShownField[] }>;
}

/** Keys every lead carries that its page names elsewhere: the agent's phone and the reference ID. */
const shownElsewhere = new Set(['username', 'loanid', 'loanId', 'formId', 'insuranceId']);

/**
 * A lead's fields under the labels of the agent's report, section by section, its values as the
 * service sent them (its Aadhaar number masked, and a viewer's other personal numbers). A text the layout
 * has no row for (a product without a report, a key of an older form) is still shown, under its key.
 */
export function sectionsOf(detail: LeadDetail): ShownSection[] {
  const aadhaar = aadhaarOfLead(detail.product);
  const shown = (label: string, key: string): ShownField => ({ label, value: detail.fields[key] ?? '', ...(aadhaar.includes(key) ? { aadhaar: key } : {}) });
  const layout = Object.hasOwn(reportLayouts, detail.product) ? reportLayouts[detail.product as keyof typeof reportLayouts] : undefined;
  const named = new Set<string>();
  const sections: ShownSection[] = (layout?.sections ?? []).map((section) => ({
    heading: section.heading,
    runs: runsOf(section.rows).map((run) => ({
      subheading: run.subheading,
      fields: run.fields
        .filter((f) => f.kind !== 'picture')
        .map((f) => (named.add(f.field), shown(f.label, f.field))),
    })),
  }));
  // the service's words for a product's keys name the texts of a product without a report
  const words: Readonly<Record<string, string>> = Object.hasOwn(catalog, detail.product) ? catalog[detail.product as Product].words.text : {};
  const order = saveWire[detail.product]?.body ?? [];
  const rest = Object.keys(detail.fields)
    .filter((key) => !named.has(key) && !shownElsewhere.has(key))
    .sort((a, b) => rank(order, a) - rank(order, b));
  if (rest.length) {
    sections.push({
      heading: layout ? 'Other fields' : 'Details',
      runs: [{ fields: rest.map((key) => shown(words[key] ?? key, key)) }],
    });
  }
  return sections;
}

const rank = (order: readonly string[], key: string) => (order.includes(key) ? order.indexOf(key) : order.length);

/** A lead's page: its fields, documents and history, and Move status for those who work leads. */
export class LeadModel extends Model {
  detail: LeadDetail | undefined;
  problem: string | undefined;
  readonly move: MoveForm;
  readonly opening: Promise<void>;
  private readonly reveals = new Reveals(() => this.changed());

  constructor(
    private readonly api: OfficeApi,
    readonly key: LeadKey,
  ) {
    super();
    this.move = new MoveForm(api);
    this.opening = Promise.all([this.load(), this.move.loadPipeline()]).then(() => {});
  }

  async load(): Promise<void> {
    try {
      this.detail = await this.api.call('lead', { params: this.key });
      this.move.earned = this.detail.earning !== undefined;
      this.problem = undefined;
    } catch (err) {
      this.problem = problemOf(err);
    }
    this.changed();
  }

  /** The reveal of the lead's Aadhaar number under `field`. */
  revealOf(field: string): RevealModel {
    return this.reveals.of(field, (reason) => this.api.call('revealLead', { params: this.key, body: { field, reason } }));
  }

  get sections(): ShownSection[] {
    return this.detail ? sectionsOf(this.detail) : [];
  }

  /** "Save status" for this lead; its history is asked for again to show the entry appended. */
  async saveStatus(): Promise<void> {
    if (await this.move.save([this.key])) await this.load();
  }
}
