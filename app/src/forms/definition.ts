import type { AttachmentKind, FormRows } from '../../../protocol/form-rows.js';
import type { FormWire, SaveWire } from '../../../protocol/leads.js';
import type { Navigation } from '../contracts.js';
import type { Services } from '../core/services.js';
import type { PhotoPicker } from '../platform/picker.js';
import type { LeadForm } from './lead-form.js';

export type { Attachment, AttachmentKind, Field, FormRows } from '../../../protocol/form-rows.js';

/** A form's rows (a lead form's from its product's file) with its route, title, wire and flow. */
export interface FormDefinition extends FormRows {
  route: string;
  title: string;
  /** a lead's wire carries a reference-ID key; an agent's own records have none */
  wire: SaveWire | FormWire;
  /** the form's own flow, where it differs from the engine's */
  flow?: FormFlow;
}

export type FormFlow = new (def: FormDefinition, s: Services, nav: Navigation, picker: PhotoPicker) => LeadForm;

/** What each kind of attachment asks of the picker and allows at submission. */
export const attachmentKinds: Readonly<
  Record<AttachmentKind, { quality: 25 | 50; extensions: readonly string[]; before: string }>
> = {
  document: { quality: 50, extensions: ['png', 'jpeg', 'pdf'], before: 'assets/icon/document.png' },
  photo: { quality: 25, extensions: ['png', 'jpeg'], before: 'assets/icon/user.png' },
};

