import type { NoticeTexts, NoticeVersion } from '../../../../protocol/office.js';
import { ActionModel } from '../../core/action.js';
import type { OfficeApi } from '../../core/api.js';
import { problemOf } from '../../core/format.js';

export const noticeWords = {
  empty: { english: 'Enter the English text', hindi: 'Enter the Hindi text', grievance: "Enter the grievance officer's contact" },
  saved: (version: number) => `Version ${version} is saved: new leads are shown it from now on.`,
} as const;

export type NoticeInput = keyof NoticeTexts;

/**
 * The customer's notice: every version, the newest first (the one new leads are shown), each read-only; an admin
 * writes a new one, begun from the current.
 */
export class NoticeModel extends ActionModel {
  notices: NoticeVersion[] = [];
  loadProblem: string | undefined;
  draft: NoticeTexts = { english: '', hindi: '', grievance: '' };
  readonly opening: Promise<void>;

  constructor(private readonly api: OfficeApi) {
    super();
    this.opening = this.load();
  }

  get current(): NoticeVersion | undefined {
    return this.notices[0];
  }

  async load(): Promise<void> {
    try {
      this.show((await this.api.call('consentNotices')).notices);
      this.loadProblem = undefined;
    } catch (err) {
      this.loadProblem = problemOf(err);
    }
    this.changed();
  }

  set(which: NoticeInput, value: string): void {
    this.draft[which] = value;
    this.changed();
  }

  async save(): Promise<boolean> {
    for (const key of ['english', 'hindi', 'grievance'] as const) {
      if (this.draft[key].trim() === '') return this.refuse(noticeWords.empty[key], key);
    }
    const through = await this.act(() => this.api.call('saveConsentNotice', { body: this.draft }), (reply) => this.show(reply.notices));
    if (through && this.current) this.done = noticeWords.saved(this.current.version);
    this.changed();
    return through;
  }

  /** The versions as the service has them; the draft begins again from the current. */
  private show(notices: NoticeVersion[]): void {
    this.notices = notices;
    const { english = '', hindi = '', grievance = '' } = notices[0] ?? {};
    this.draft = { english, hindi, grievance };
  }
}
