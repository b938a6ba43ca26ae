import type { FollowUp, LeadKey, LeadNotes } from '../../../../protocol/office.js';
import type { OfficeApi } from '../../core/api.js';
import { ActionModel } from '../../core/action.js';
import { problemOf, when } from '../../core/format.js';

export const MAX_NOTE = 2000;
export const MAX_TASK = 500;

export const notesMessages = {
  noNote: 'Enter the note',
  longNote: `A note takes at most ${MAX_NOTE} characters`,
  noDue: 'Choose when it is due',
  noTask: 'Enter what is to be done',
  longTask: `What is to be done takes at most ${MAX_TASK} characters`,
} as const;

/** A follow-up's state in words: done by whom and when, overdue, or open. */
export const followUpState = (f: FollowUp) => (f.done ? `Done by ${f.done.by}, ${when(f.done.at)}` : f.overdue ? 'Overdue' : 'Open');

/** Which of the section's forms the last problem or notice is about. */
export type NotesForm = 'note' | 'followUp';

/**
 * A lead's internal notes and follow-ups: staff's alone, never the agent's. Those who work leads add a note, add
 * a follow-up (due when, what, and its owner: by default themselves) and mark one done.
 */
export class LeadNotesModel extends ActionModel {
  work: LeadNotes | undefined;
  loadProblem: string | undefined;
  note = '';
  /** yyyy-MM-ddTHH:mm, in the service's time zone, as the date and time input gives it */
  due = '';
  task = '';
  /** the owner's id; '' for oneself */
  owner = '';
  form: NotesForm | undefined;
  readonly opening: Promise<void>;

  constructor(
    private readonly api: OfficeApi,
    readonly key: LeadKey,
  ) {
    super();
    this.opening = this.load();
  }

  async load(): Promise<void> {
    try {
      this.work = await this.api.call('leadNotes', { params: this.key });
      this.loadProblem = undefined;
    } catch (err) {
      this.loadProblem = problemOf(err);
    }
    this.changed();
  }

  set(field: 'note' | 'due' | 'task' | 'owner', value: string): void {
    this[field] = value;
    this.done = undefined;
    this.changed();
  }

  /** "Add note": true once the service has it; the list is asked for again. */
  addNote(): Promise<boolean> {
    this.form = 'note';
    const text = this.note.trim();
    if (text === '') return Promise.resolve(this.refuse(notesMessages.noNote, 'text'));
    if (text.length > MAX_NOTE) return Promise.resolve(this.refuse(notesMessages.longNote, 'text'));
    return this.act(
      () => this.api.call('addNote', { params: this.key, body: { text } }),
      async () => {
        this.note = '';
        await this.load();
      },
    );
  }

  /** "Add follow-up". */
  addFollowUp(): Promise<boolean> {
    this.form = 'followUp';
    const text = this.task.trim();
    const problem: [string, string] | undefined =
      this.due === '' ? [notesMessages.noDue, 'due']
      : text === '' ? [notesMessages.noTask, 'text']
      : text.length > MAX_TASK ? [notesMessages.longTask, 'text']
      : undefined;
    if (problem) return Promise.resolve(this.refuse(...problem));
    const body = { due: this.due, text, ...(this.owner ? { owner: Number(this.owner) } : {}) };
    return this.act(
      () => this.api.call('addFollowUp', { params: this.key, body }),
      async () => {
        this.due = this.task = this.owner = '';
        await this.load();
      },
    );
  }

  /** "Mark done" on one of its open follow-ups. */
  markDone(id: number): Promise<boolean> {
    this.form = 'followUp';
    return this.act(
      () => this.api.call('followUpDone', { params: { id } }),
      () => this.load(),
    );
  }
}
