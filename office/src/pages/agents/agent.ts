import { ActionModel } from '../../core/action.js';
import type { OfficeApi, ReplyOf } from '../../core/api.js';
import { problemOf, reviewWords } from '../../core/format.js';
import { agentProblem, trimmed, type AgentDraft } from './agents.js';

export type Editable = Omit<AgentDraft, 'phone'>;
export type RecordKind = 'kyc' | 'bank';

export const recordNames: Record<RecordKind, string> = { kyc: 'KYC', bank: 'bank details' };

/**
 * One agent: details, their records' review state and leads per product; admins edit them,
 * block and unblock them, reset their password (a one-time password, shown once) and reset
 * their KYC or bank record, each reset asked for twice.
 */
export class AgentModel extends ActionModel {
  detail: ReplyOf<'agent'> | undefined;
  loadProblem: string | undefined;
  /** the details being edited, while they are */
  editing: Editable | undefined;
  password: ReplyOf<'resetAgentPassword'> | undefined;
  /** the record whose reset waits for its confirmation */
  confirming: RecordKind | undefined;
  readonly opening: Promise<void>;

  constructor(
    private readonly api: OfficeApi,
    readonly phone: string,
  ) {
    super();
    this.opening = this.load();
  }

  async load(): Promise<void> {
    try {
      this.detail = await this.api.call('agent', { params: { phone: this.phone } });
      this.loadProblem = undefined;
    } catch (err) {
      this.loadProblem = problemOf(err);
    }
    this.changed();
  }

  /** The record's state in words; none on file says so. */
  recordState(kind: RecordKind): string {
    const state = this.detail?.[kind];
    return state ? reviewWords[state] : 'None on file';
  }

  edit(): void {
    const a = this.detail!.agent;
    this.editing = { name: a.name, email: a.email, rmname: a.rmname, rmphone: a.rmphone };
    this.changed();
  }

  setEdit(key: keyof Editable, value: string): void {
    this.editing![key] = value;
    this.changed();
  }

  cancelEdit(): void {
    this.editing = undefined;
    this.problem = this.field = undefined;
    this.changed();
  }

  saveEdit(): Promise<boolean> {
    const problem = agentProblem(this.editing!);
    if (problem) return Promise.resolve(this.refuse(...problem));
    const body = trimmed(this.editing!);
    return this.act(
      () => this.api.call('editAgent', { params: { phone: this.phone }, body }),
      () => ((this.editing = undefined), this.load()),
    );
  }

  /** Blocks an agent (which ends their sessions) or unblocks one. */
  toggleBlock(): Promise<boolean> {
    const route = this.detail!.agent.blocked ? 'unblockAgent' : 'blockAgent';
    return this.act(() => this.api.call(route, { params: { phone: this.phone } }), () => this.load());
  }

  resetPassword(): Promise<boolean> {
    return this.act(
      () => this.api.call('resetAgentPassword', { params: { phone: this.phone } }),
      (reply) => void (this.password = reply),
    );
  }

  /** The one-time password was passed on: it is gone from the page for good. */
  forgetPassword(): void {
    this.password = undefined;
    this.changed();
  }

  askReset(kind: RecordKind | undefined): void {
    this.confirming = kind;
    this.changed();
  }

  /** Clears the record and its pictures: the agent can submit it again. */
  confirmReset(): Promise<boolean> {
    const kind = this.confirming!;
    return this.act(
      () => this.api.call('resetAgentRecord', { params: { phone: this.phone }, body: { kind } }),
      () => ((this.confirming = undefined), this.load()),
    );
  }
}
