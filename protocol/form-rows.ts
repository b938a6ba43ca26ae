// A form's rows as plain data: its fields and its attachment rows, and the builders the product
// files (and the app's own records) write them with. The app's form engine shows and checks them.

export type FieldKind = 'text' | 'number' | 'email' | 'multiline' | 'select' | 'date' | 'checkbox';

/** One input of a form: what its widget shows, and what the form does with it. */
export interface Field {
  key: string;
  label: string;
  kind: FieldKind;
  /** defaults to the label */
  placeholder?: string;
  /** a select's options; each value is its text */
  options?: readonly string[];
  /** the label stays put instead of floating */
  fixedLabel?: boolean;
  /** the keyboard a text or number input asks for, where it is not its kind's */
  inputmode?: 'tel' | 'numeric' | 'decimal';
  /** names are capitalised word by word, codes letter by letter */
  autocapitalize?: 'words' | 'characters';
  /** the toast shown when the field is empty at submission */
  required?: string;
  /** the field is on screen only while another field holds this value */
  shownWhen?: { key: string; equals: string };
  /** a panel that begins with this field */
  panel?: string;
  /** a heading shown above this field */
  heading?: string;
}

export type AttachmentKind = 'document' | 'photo';

/** One picture row of a form, named by its file key. */
export interface Attachment {
  key: string;
  label: string;
  kind: AttachmentKind;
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

/** A form's rows: what a product file gives of its form. */
export interface FormRows {
  /** in screen order */
  fields: readonly Field[];
  /** field and attachment keys in screen order, where rows are mixed; otherwise fields come first */
  screenOrder?: readonly string[];
  /** in screen order; the body order is the wire's */
  attachments: readonly Attachment[];
  /** the panel that holds the attachment rows, on the forms with panels */
  documentsPanel?: { title: string; subtitle: string };
}

// Builders for the fields and attachment rows: the key first, then the label.

type Extra = Partial<Omit<Field, 'key' | 'label' | 'kind'>>;

export const text = (key: string, label: string, extra: Extra = {}): Field => ({ key, label, kind: 'text', ...extra });
/** A contact or phone number: the phone's dial pad. */
export const phone = (key: string, label: string, extra: Extra = {}): Field => text(key, label, { inputmode: 'tel', ...extra });
/** A person's or a place's name, capitalised word by word. */
export const personName = (key: string, label: string, extra: Extra = {}): Field => text(key, label, { autocapitalize: 'words', ...extra });
/** Digits typed as text (a pin code, an amount, a year, an Aadhaar number): the number pad, the text as typed. */
export const digits = (key: string, label: string, extra: Extra = {}): Field => text(key, label, { inputmode: 'numeric', ...extra });
/** A code of capitals and digits (PAN, IFSC, GST). */
export const code = (key: string, label: string, extra: Extra = {}): Field => text(key, label, { autocapitalize: 'characters', ...extra });
export const number = (key: string, label: string, extra: Extra = {}): Field => ({ key, label, kind: 'number', ...extra });
export const email = (key: string, label: string, extra: Extra = {}): Field => ({ key, label, kind: 'email', ...extra });
export const multiline = (key: string, label: string, extra: Extra = {}): Field => ({ key, label, kind: 'multiline', ...extra });
export const date = (key: string, label: string, extra: Extra = {}): Field => ({ key, label, kind: 'date', ...extra });
/** A tick box: the address copy, shown beside its heading. */
export const checkbox = (key: string, label: string, extra: Extra = {}): Field => ({ key, label, kind: 'checkbox', ...extra });
export const select = (key: string, label: string, options: readonly string[], extra: Extra = {}): Field => ({
  key, label, kind: 'select', options, ...extra,
});

const DOCUMENT_FORMATS = 'file format is invalid. Please upload .png, .jpeg or .pdf formats';
const PHOTO_FORMATS = 'Please upload .png or .jpeg formats';

export function documentRow(key: string, label: string, word: string, what: string): Attachment {
  return { key, label, kind: 'document', word, badFormat: `${what} ${DOCUMENT_FORMATS}` };
}

export function photoRow(key: string, label: string, word: string, badFormat: string): Attachment {
  return { key, label, kind: 'photo', word, badFormat: `${badFormat} ${PHOTO_FORMATS}` };
}
