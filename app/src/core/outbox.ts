// The leads the phone keeps, as the form engine, the screens and the shell see them: each form's draft, and
// the outbox of leads submitted, sent one at a time as the network allows. outbox/ makes it (main.ts hands
// it in, its code loaded the first time it is asked for).

import { en } from './words/en.js';

/** A value of a form's input, as the form holds it. */
export type FormValue = string | number | boolean;

/** A picture a form holds: its bytes as they will be sent, and the name the picker gave it. */
export interface KeptPicture {
  /** the attachment row's key */
  key: string;
  blob: Blob;
  name?: string;
}

/** What a lead form holds of what the agent typed and picked. */
export interface Draft {
  record: Record<string, FormValue>;
  pictures: KeptPicture[];
}

/** Whose draft: a product's form (by its route), new or mending a refused lead of the outbox. */
export interface DraftSlot {
  route: string;
  /** the refused lead it mends */
  entry?: string;
}

/** A lead as Submit hands it to the outbox: its body, in order, and what opens its form again. */
export interface LeadToSend {
  route: string;
  /** the product's title, for the outbox's list */
  title: string;
  path: string;
  reference: string;
  /** who the lead is for, as the list names it */
  customer: string;
  /** the text parts, in body order: the reference ID and the user name first */
  fields: Array<[string, string]>;
  /** the pictures as they are sent: after re-encoding, with their file names (and the names the picker gave them) */
  files: Array<{ key: string; name: string; blob: Blob; picked?: string }>;
  /** the form's values as the agent left them, to open the form again */
  record: Record<string, FormValue>;
  /** the refused lead of the outbox this one mends and takes the place of */
  replaces?: string;
}

/** How a Submit ended. */
export type SubmitOutcome =
  /** the service stored it: its words */
  | { is: 'sent'; words: string }
  /** the service refused it for good: its words; the lead stays in the outbox as `entry` */
  | { is: 'refused'; words: string; entry: string; reference: string | undefined }
  /** no usable reply, or no network: it waits on the phone */
  | { is: 'saved' }
  /** no usable reply, and the phone cannot keep it past this run: the form holds it, to be sent again under the same reference ID */
  | { is: 'failed'; words: string }
  /** the phone holds as many leads or pictures as it may: the words say which */
  | { is: 'full'; words: string }
  /** the service ended the session: the lead waits for the agent's next sign-in */
  | { is: 'ended' };

export type LeadState = 'waiting' | 'sent' | 'refused';

/** A lead of the outbox as its screen lists it. */
export interface OutboxLead {
  id: string;
  route: string;
  title: string;
  customer: string;
  /** when it was submitted first */
  created: number;
  reference: string;
  state: LeadState;
  /** the service's words: a refusal's */
  words?: string;
}

/** A refused lead opened in its form again. */
export interface Mend {
  entry: string;
  /** the reference ID it is sent again under, undefined when a new one must be drawn */
  reference: string | undefined;
  draft: Draft;
}

export interface Outbox {
  /** the signed-in agent's leads, newest first */
  readonly leads: readonly OutboxLead[];
  /** how many of them have not been sent: waiting, or refused */
  readonly unsent: number;
  /** the lead on its way and how much of it has gone (0 to 100) */
  readonly sending: { id: string; percent: number } | undefined;
  /** Calls `listener` after every change of the above; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;

  /** Puts the lead in the outbox under its reference ID, in place of its form's draft, and, online, sends it at once. */
  submit(lead: LeadToSend, onProgress?: (sent: number, total: number) => void): Promise<SubmitOutcome>;
  /** Sends what waits, if the network allows: at once, not at the next try the back-off set. */
  wake(): void;

  draft(slot: DraftSlot): Promise<Draft | undefined>;
  keepDraft(slot: DraftSlot, record: Record<string, FormValue>): void;
  keepPicture(slot: DraftSlot, picture: KeptPicture): void;
  dropDraft(slot: DraftSlot): Promise<void>;

  /** The outbox's screen asks for a refused lead to open in its form, which takes it (`takeMend`) as it comes to the front. */
  mend(entry: string): void;
  takeMend(route: string): Promise<Mend | undefined>;
  /** Deletes a refused lead, with its draft. */
  remove(entry: string): Promise<void>;
  /** The agent signs out, having been told what was not sent: their drafts and outbox go. */
  forget(): Promise<void>;
  /** Stops listening and sending; a send on its way ends as it will, and is recorded. */
  dispose(): void;
}

/** What the agent reads (here in English) when a submitted lead waits on the phone for the network. */
export const SAVED_ON_PHONE = en.form.savedOnPhone;
