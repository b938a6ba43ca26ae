import { isSuccess } from '../../../protocol/envelope.js';
import { drawReference } from '../../../protocol/reference.js';
import { Model } from '../../../web/model.js';
import type { Navigation } from '../contracts.js';
import type { UserRecord } from '../core/local-service.js';
import { postWithLoading, replyText } from '../core/request.js';
import type { Services } from '../core/services.js';
import { asJpeg } from '../platform/jpeg.js';
import type { PhotoPicker, PickedPicture } from '../platform/picker.js';
import type { FieldValue } from '../ui/fields.js';
import { attachmentKinds, type Attachment, type Field, type FormDefinition } from './definition.js';

/** Empty: no value, the empty text, or a number input holding zero. Blanks are text. */
export function isEmpty(value: FieldValue | undefined): boolean {
  return value === undefined || value === '' || (typeof value === 'number' && (value === 0 || Number.isNaN(value)));
}

/** The extension a MIME type gives a file name: the text after its "/". */
export function extensionOf(mime: string): string {
  const at = mime.indexOf('/');
  return at < 0 ? '' : mime.slice(at + 1);
}

/** Draws a reference ID: each character uniformly from A-Z and 0-9. */
export const randomString = (n: number, random: () => number = Math.random): string => drawReference(n, random);

/** What an attachment row's words call its picture: "Aadhaar Document" for "Upload Aadhaar Document". */
export const pictureName = (att: Attachment) => att.label.replace(/^Upload /, '');

const megabytes = (bytes: number) => `${Number((bytes / (1024 * 1024)).toFixed(1))} MB`;

export const pictureMessages = {
  unreadable: (att: Attachment) => `${pictureName(att)} could not be read. Please pick it again.`,
  tooLarge: (att: Attachment, limit: number) => `${pictureName(att)} is larger than ${megabytes(limit)}. Please pick a smaller file.`,
};

/** What an attachment row shows: the kind's picture before a pick, then the picture picked, or a document's name. */
export interface Thumbnail {
  src: string;
  /** the name of a picked document that is not a picture (a PDF) */
  document?: string;
}

/**
 * The form flow's named pick operations, with the keys of the rows each picks (a form has one of
 * them at most). A row of any other key needs no name: the view picks every row by `pickFor`.
 */
const pickOperations = {
  takepicdocument1: ['document1'],
  takepicdocument2: ['document2'],
  takepicpanDocument: ['pan', 'pancard', 'pandoc'],
  takepicadharDocument: ['aadhaar', 'aadhaardoc', 'cancelcheque'],
  takepicProfilePic: ['photo', 'bankdetails', 'profile'],
  takepicrcUpload: ['rcupload'],
  takepicoldInsurance: ['oldInsurance'],
} as const satisfies Record<string, readonly string[]>;

type PickOperation = keyof typeof pickOperations;

const isPicture = (picture: PickedPicture) => picture.type === undefined || picture.type.startsWith('image/');

/**
 * One lead form: the record bound to its inputs, the picked pictures, and the
 * submission that checks, builds the multipart body and sends it.
 */
export class LeadForm extends Model {
  record: Record<string, FieldValue | undefined> = {};
  /** creation time, the latest date any of the form's date pickers offers */
  readonly minDate: string;
  /** the user record as it was when the form opened */
  readonly user: UserRecord;
  picked: Record<string, PickedPicture | undefined> = {};

  constructor(
    readonly def: FormDefinition,
    protected readonly s: Services,
    protected readonly nav: Navigation,
    private readonly picker: PhotoPicker,
    private readonly clock: () => number = Date.now,
  ) {
    super();
    this.minDate = new Date(clock()).toISOString();
    this.user = s.local.getuser();
  }

  /** Whether a stored record is shown instead of the form (an agent's own records only). */
  get onFile(): boolean {
    return false;
  }

  /** The address of a stored picture, when a record is on file. */
  storedPicture(_key: string): string | undefined {
    return undefined;
  }

  set(key: string, value: FieldValue | undefined): void {
    this.record[key] = value;
    this.changed();
  }

  shown(field: Field): boolean {
    const when = field.shownWhen;
    return !when || this.record[when.key] === when.equals;
  }

  /** "Same as Present": copies the present address once, or empties the permanent one. */
  sameaspresent(checked: boolean): void {
    this.record.sameaspresent = checked;
    this.record.permanentaddress = checked ? this.record.presentaddress : '';
    this.record.permanentlandmark = checked ? this.record.presentlandmark : '';
    this.changed();
  }

  thumbnail(att: Attachment): Thumbnail {
    const picture = this.picked[att.key];
    if (!picture) return { src: attachmentKinds[att.kind].before };
    return isPicture(picture) ? { src: picture.webPath } : { src: attachmentKinds.document.before, document: picture.name ?? pictureName(att) };
  }

  /** Whether leaving the form would lose what the agent typed or picked. */
  get holdsInput(): boolean {
    if (this.onFile) return false;
    return Object.values(this.picked).some(Boolean) || Object.values(this.record).some((v) => v !== false && !isEmpty(v));
  }

  async pickFor(att: Attachment): Promise<void> {
    const picture = await this.picker.pick(attachmentKinds[att.kind].quality);
    if (!picture) return;
    this.picked[att.key] = picture;
    this.changed();
  }

  takepicdocument1 = () => this.pickByOperation('takepicdocument1');
  takepicdocument2 = () => this.pickByOperation('takepicdocument2');
  takepicpanDocument = () => this.pickByOperation('takepicpanDocument');
  takepicadharDocument = () => this.pickByOperation('takepicadharDocument');
  takepicProfilePic = () => this.pickByOperation('takepicProfilePic');
  takepicrcUpload = () => this.pickByOperation('takepicrcUpload');
  takepicoldInsurance = () => this.pickByOperation('takepicoldInsurance');

  randomString(n: number): string {
    return randomString(n);
  }

  /** The toast of the first failing check: the required fields, then the pictures that must be picked. */
  protected check(): string | undefined {
    const field = this.def.fields.find((f) => f.required && isEmpty(this.record[f.key]));
    if (field) return field.required;
    return this.def.attachments.find((a) => a.missing && !this.picked[a.key])?.missing;
  }

  /** The agent the lead is sent for; undefined stops the submission. */
  protected sender(): UserRecord | undefined {
    return this.user;
  }

  /** Checks, builds the body and sends it; while it is on its way another tap sends nothing. */
  submit(): Promise<void> {
    if (this.busy) return Promise.resolve();
    const problem = this.check();
    if (problem) return this.s.basic.presentToast(problem);
    const sender = this.sender();
    if (!sender) return Promise.resolve();
    return this.busyWith(() => this.send(sender));
  }

  private async send(sender: UserRecord): Promise<void> {
    const { def } = this;
    const { basic } = this.s;
    const form = new FormData();
    // a lead's, which "Thank You!" names; an agent's own record has none
    let reference: string | undefined;
    if ('idKey' in def.wire) form.append(def.wire.idKey, (reference = this.randomString(12)));
    form.append('username', String(sender.username ?? ''));
    for (const key of def.wire.body) {
      const value = this.record[key];
      if (!isEmpty(value)) form.append(key, String(value));
    }
    for (const key of def.wire.files) {
      const att = def.attachments.find((a) => a.key === key)!;
      const picture = this.picked[key];
      if (!picture) continue;
      const blob = await this.readWithinLimit(att, picture);
      if (!blob) return basic.presentToast(pictureMessages.unreadable(att));
      const extension = extensionOf(blob.type);
      const name = `${this.clock()}${att.word}${extension ? '.' + extension : ''}`;
      form.append(key, blob, name);
      if (att.badFormat && !(att.extensions ?? attachmentKinds[att.kind].extensions).includes(extension)) {
        return basic.presentToast(att.badFormat);
      }
      const limit = this.s.api.maxFileBytes;
      if (limit !== undefined && blob.size > limit) return basic.presentToast(pictureMessages.tooLarge(att, limit));
    }

    const reply = await postWithLoading(this.s, def.wire.endpoint, form);
    if (reply === undefined) return;
    void basic.presentToast(replyText(reply));
    if (!isSuccess(reply)) return;
    this.s.local.reference = reference;
    await this.nav.navigate('formsubmitted');
  }

  /**
   * The picked picture's bytes with their MIME type. One over the service's per-file limit is
   * drawn again as a JPEG at the row's quality (at most 2048 px on its long side), so that it is
   * neither sent in full nor refused at the end of a long upload; undefined when it cannot be read.
   */
  private async readWithinLimit(att: Attachment, picture: PickedPicture): Promise<Blob | undefined> {
    let blob: Blob;
    try {
      blob = await picture.read();
    } catch (err) {
      console.debug('picture could not be read', err);
      return undefined;
    }
    const limit = this.s.api.maxFileBytes;
    if (limit === undefined || blob.size <= limit || !blob.type.startsWith('image/')) return blob;
    return (await asJpeg(blob, attachmentKinds[att.kind].quality)) ?? blob;
  }

  private pickByOperation(op: PickOperation): Promise<void> {
    const keys: readonly string[] = pickOperations[op];
    const att = this.def.attachments.find((a) => keys.includes(a.key));
    return att ? this.pickFor(att) : Promise.resolve();
  }
}
