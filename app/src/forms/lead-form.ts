import { envelopeOf, isSuccess } from '../../../protocol/envelope.js';
import { drawReference } from '../../../protocol/reference.js';
import type { Navigation } from '../contracts.js';
import type { UserRecord } from '../core/local-service.js';
import { Model } from '../core/model.js';
import { postWithLoading } from '../core/request.js';
import type { Services } from '../core/services.js';
import type { PhotoPicker, PickedPicture } from '../platform/picker.js';
import type { FieldValue } from '../ui/fields.js';
import {
  attachmentKinds,
  DOCUMENT_PICKED,
  type Attachment,
  type Field,
  type FormDefinition,
  type PickOperation,
} from './definition.js';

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

/** A picked picture read for sending: its bytes with their MIME type. */
async function readPicture(picture: PickedPicture): Promise<Blob | undefined> {
  try {
    return await picture.read();
  } catch (err) {
    console.debug('picture could not be read', err);
    return undefined;
  }
}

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

  thumbnail(att: Attachment): string {
    const picture = this.picked[att.key];
    if (!picture) return attachmentKinds[att.kind].before;
    return att.kind === 'photo' ? picture.webPath : DOCUMENT_PICKED;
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

  async submit(): Promise<void> {
    const { def } = this;
    const { basic } = this.s;
    const problem = this.check();
    if (problem) return basic.presentToast(problem);
    const sender = this.sender();
    if (!sender) return;

    const form = new FormData();
    if ('idKey' in def.wire) form.append(def.wire.idKey, this.randomString(12));
    form.append('username', String(sender.username ?? ''));
    for (const key of def.wire.body) {
      const value = this.record[key];
      if (!isEmpty(value)) form.append(key, String(value));
    }
    for (const key of def.wire.files) {
      const att = def.attachments.find((a) => a.key === key)!;
      const picture = this.picked[key];
      if (!picture) continue;
      const blob = await readPicture(picture);
      if (!blob) return;
      const extension = extensionOf(blob.type);
      const name = `${this.clock()}${att.word}${extension ? '.' + extension : ''}`;
      form.append(key, blob, name);
      if (att.badFormat && !(att.extensions ?? attachmentKinds[att.kind].extensions).includes(extension)) {
        return basic.presentToast(att.badFormat);
      }
    }

    const reply = await postWithLoading(this.s, def.wire.endpoint, form);
    const first = envelopeOf(reply);
    if (!first) return;
    void basic.presentToast(String(first.message ?? ''));
    if (isSuccess(reply)) await this.nav.navigate('formsubmitted');
  }

  private pickByOperation(op: PickOperation): Promise<void> {
    const att = this.def.attachments.find((a) => a.pick === op);
    return att ? this.pickFor(att) : Promise.resolve();
  }
}
