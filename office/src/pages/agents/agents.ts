import type { AgentRow, NewAgent } from '../../../../protocol/office.js';
import { ActionModel } from '../../core/action.js';
import type { OfficeApi, ReplyOf } from '../../core/api.js';
import { Listing, type Page } from '../../core/listing.js';
import { href, type Navigation } from '../../core/pages.js';

export const agentMessages = {
  noPhone: "Enter the agent's phone",
  noName: "Enter the agent's name",
} as const;

/** An agent's details as the inputs hold them. */
export type AgentDraft = Record<keyof NewAgent, string>;

export const emptyAgent = (): AgentDraft => ({ phone: '', name: '', email: '', rmname: '', rmphone: '' });

/** Why the draft cannot be sent, and about which input; the service checks the phone as a mobile number. */
export function agentProblem(d: Partial<AgentDraft>): [string, keyof AgentDraft] | undefined {
  if (d.phone !== undefined && d.phone.trim() === '') return [agentMessages.noPhone, 'phone'];
  if (d.name !== undefined && d.name.trim() === '') return [agentMessages.noName, 'name'];
  return undefined;
}

/** Every input of the draft trimmed. */
export function trimmed<T extends Partial<AgentDraft>>(d: T): T {
  return Object.fromEntries(Object.entries(d).map(([key, value]) => [key, String(value).trim()])) as T;
}

/** Adding an agent: their details, then the one-time password the service made, shown once. */
export class AddAgent extends ActionModel {
  open = false;
  draft = emptyAgent();
  password: ReplyOf<'addAgent'> | undefined;

  constructor(
    private readonly api: OfficeApi,
    private readonly added: () => Promise<void>,
  ) {
    super();
  }

  toggle(): void {
    this.open = !this.open;
    this.problem = this.field = undefined;
    this.changed();
  }

  set(key: keyof AgentDraft, value: string): void {
    this.draft[key] = value;
    this.changed();
  }

  save(): Promise<boolean> {
    const problem = agentProblem(this.draft);
    if (problem) return Promise.resolve(this.refuse(...problem));
    const body: NewAgent = trimmed(this.draft);
    // an optional detail left empty is no detail
    for (const key of ['email', 'rmname', 'rmphone'] as const) if (body[key] === '') delete body[key];
    return this.act(
      () => this.api.call('addAgent', { body }),
      async (reply) => {
        this.password = reply;
        this.draft = emptyAgent();
        this.open = false;
        await this.added();
      },
    );
  }

  /** The one-time password was passed on: it is gone from the page for good. */
  forget(): void {
    this.password = undefined;
    this.changed();
  }
}

/** Agents: searched by phone, name or user name, in pages; admins add them. */
export class AgentsModel extends Listing<AgentRow> {
  q: string;
  draftQ: string;
  readonly adding: AddAgent;
  readonly opening: Promise<void>;

  constructor(
    private readonly api: OfficeApi,
    private readonly nav: Navigation,
    query: URLSearchParams,
  ) {
    super();
    this.q = this.draftQ = query.get('q') ?? '';
    this.adding = new AddAgent(api, () => this.first());
    this.opening = this.first();
  }

  protected async fetchPage(before: string | undefined): Promise<Page<AgentRow>> {
    const page = await this.api.call('agents', { query: { q: this.q.trim() || undefined, before } });
    return { rows: page.agents, next: page.next };
  }

  search(): Promise<void> {
    this.q = this.draftQ;
    this.nav.note(href('agents', {}, { q: this.q.trim() }));
    return this.first();
  }
}
