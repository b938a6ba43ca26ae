import type { FormWire, SaveWire } from '../../../protocol/leads.js';
import type { Navigation } from '../contracts.js';
import type { Services } from '../core/services.js';
import type { PhotoPicker } from '../platform/picker.js';
import type { WidgetField } from '../ui/fields.js';
import type { LeadForm } from './lead-form.js';

/** One input of a form: what its widget shows, and what the form does with it. */
export interface Field extends WidgetField {
  key: string;
  /** the toast shown when the field is empty at submission */
  required?: string;
  /** the field is on screen only while another field holds this value */
  shownWhen?: { key: string; equals: string };
  /** a panel that begins with this field */
  panel?: string;
  /** a heading shown above this field */
  heading?: string;
}

/** The pick operations of the attachment rows. */
export type PickOperation =
  | 'takepicdocument1'
  | 'takepicdocument2'
  | 'takepicpanDocument'
  | 'takepicadharDocument'
  | 'takepicProfilePic'
  | 'takepicrcUpload'
  | 'takepicoldInsurance';

export type AttachmentKind = 'document' | 'photo';

export interface Attachment {
  key: string;
  label: string;
  kind: AttachmentKind;
  pick: PickOperation;
  /** the word between the time stamp and the extension of the file name */
  word: string;
  /** the toast for a picture of a type the row does not allow; none: not tested */
  badFormat?: string;
  /** the types this row allows, where they differ from its kind's */
  extensions?: readonly string[];
  /** the icon at the row's end, where it differs from its kind's */
  icon?: AttachmentKind;
  /** the toast when the row must be picked and is not */
  missing?: string;
}

export interface FormDefinition {
  route: string;
  title: string;
  /** a lead's wire carries a reference-ID key; an agent's own records have none */
  wire: SaveWire | FormWire;
  /** the form's own flow, where it differs from the engine's */
  flow?: FormFlow;
  /** in screen order */
  fields: readonly Field[];
  /** field and attachment keys in screen order, where rows are mixed; otherwise fields come first */
  screenOrder?: readonly string[];
  /** in screen order; the body order is the wire's */
  attachments: readonly Attachment[];
  /** the panel that holds the attachment rows, on the forms with panels */
  documentsPanel?: { title: string; subtitle: string };
}

/** A lead form's own file gives its rows (and flow); the product catalog adds its route, title and wire. */
export type FormRows = Omit<FormDefinition, 'route' | 'title' | 'wire'>;

export type FormFlow = new (def: FormDefinition, s: Services, nav: Navigation, picker: PhotoPicker) => LeadForm;

/** What each kind of attachment asks of the picker and allows at submission. */
export const attachmentKinds: Readonly<
  Record<AttachmentKind, { quality: 25 | 50; extensions: readonly string[]; before: string }>
> = {
  document: { quality: 50, extensions: ['png', 'jpeg', 'pdf'], before: 'assets/icon/document.png' },
  photo: { quality: 25, extensions: ['png', 'jpeg'], before: 'assets/icon/user.png' },
};

