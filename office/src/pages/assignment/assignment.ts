import { everyProduct, type AssignmentRule, type Owner } from '../../../../protocol/office.js';
import { ActionModel } from '../../core/action.js';
import type { OfficeApi } from '../../core/api.js';
import { problemOf, productChoices, productTitle } from '../../core/format.js';

export const assignmentMessages = {
  noProduct: 'Choose the product',
  noMembers: 'Choose at least one member of the group',
  badDay: 'The day must be a date',
} as const;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The products a rule can be for: every product (those without a rule of their own), then each. */
export const ruleProducts = [{ value: everyProduct, title: 'Every other product' }, ...productChoices];

/** A rule's product in words. */
export const ruleTitle = (product: string) => (product === everyProduct ? 'Every other product' : productTitle(product));

/**
 * Assignment, for admins: the rules that give new leads of a product an owner in turn (one for every product
 * without a rule of its own), and who is away.
 */
export class AssignmentModel extends ActionModel {
  rules: AssignmentRule[] = [];
  /** those who may own leads, with their absence */
  owners: Owner[] = [];
  loadProblem: string | undefined;
  /** the rule being written: its product and its members, by id, in the order of the owners' list */
  draft = { product: '', members: new Set<number>() };
  /** absences typed but not saved, by staff id */
  readonly away = new Map<number, string>();
  readonly opening: Promise<void>;

  constructor(private readonly api: OfficeApi) {
    super();
    this.opening = this.load();
  }

  async load(): Promise<void> {
    try {
      const [{ rules }, { owners }] = await Promise.all([this.api.call('assignment'), this.api.call('owners')]);
      this.rules = rules;
      this.owners = owners;
      this.loadProblem = undefined;
    } catch (err) {
      this.loadProblem = problemOf(err);
    }
    this.changed();
  }

  /** Those a group may hold: officers and admins, blocked ones too (skipped while blocked). */
  get members(): Owner[] {
    return this.owners.filter((o) => o.role !== 'viewer');
  }

  /** The member whose turn is next in a rule, by name. */
  nextOf(rule: AssignmentRule): string {
    return rule.members.find((m) => m.id === rule.next)?.name ?? 'Nobody: every member is blocked or away';
  }

  chooseProduct(product: string): void {
    this.draft.product = product;
    // a product that has a rule starts from its group
    const rule = this.rules.find((r) => r.product === product);
    if (rule) this.draft.members = new Set(rule.members.map((m) => m.id));
    this.changed();
  }

  toggleMember(id: number): void {
    if (this.draft.members.has(id)) this.draft.members.delete(id);
    else this.draft.members.add(id);
    this.changed();
  }

  /** A rule's group into the form, to change it. */
  edit(rule: AssignmentRule): void {
    this.draft = { product: rule.product, members: new Set(rule.members.map((m) => m.id)) };
    this.problem = this.field = this.done = undefined;
    this.changed();
  }

  saveRule(): Promise<boolean> {
    const { product } = this.draft;
    if (product === '') return Promise.resolve(this.refuse(assignmentMessages.noProduct, 'product'));
    // in the order of the list: the order of turns
    const members = this.members.filter((o) => this.draft.members.has(o.id)).map((o) => o.id);
    if (members.length === 0) return Promise.resolve(this.refuse(assignmentMessages.noMembers, 'members'));
    return this.act(
      () => this.api.call('saveAssignmentRule', { body: { product, members } }),
      ({ rules }) => {
        this.rules = rules;
        this.draft = { product: '', members: new Set() };
        this.done = `The rule for ${ruleTitle(product)} is saved: its new leads go to ${members.length === 1 ? 'its member' : `its ${members.length} members in turn`}.`;
      },
    );
  }

  removeRule(rule: AssignmentRule): Promise<boolean> {
    return this.act(
      () => this.api.call('removeAssignmentRule', { body: { product: rule.product } }),
      ({ rules }) => {
        this.rules = rules;
        this.done = `The rule for ${ruleTitle(rule.product)} is removed.`;
      },
    );
  }

  /** The absence shown for a member: the one typed, else theirs. */
  awayOf(owner: Owner): string {
    return this.away.get(owner.id) ?? owner.awayUntil ?? '';
  }

  typeAway(owner: Owner, day: string): void {
    this.away.set(owner.id, day);
    this.changed();
  }

  /** Away until the day typed, or back (null). */
  saveAway(owner: Owner, until: string | null = this.awayOf(owner).trim() || null): Promise<boolean> {
    if (until !== null && !DAY.test(until)) return Promise.resolve(this.refuse(assignmentMessages.badDay, `away-${owner.id}`));
    return this.act(
      () => this.api.call('setStaffAway', { params: { id: owner.id }, body: { until } }),
      async () => {
        this.away.delete(owner.id);
        await this.load();
      },
    );
  }
}
