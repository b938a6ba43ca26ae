import { isSuccess } from '../../../protocol/envelope.js';
import { leadTextKeys } from '../../../protocol/leads.js';
import { drawReference } from '../../../protocol/reference.js';
import { Model } from '../../../web/model.js';
import type { Navigation } from '../contracts.js';
import type { UserRecord } from '../core/local-service.js';
import { type Draft, type DraftSlot, type FormValue, type LeadToSend, type Outbox } from '../core/outbox.js';
import { postWithLoading, replyText, withLoading } from '../core/request.js';
import type { Services } from '../core/services.js';
import { asJpeg } from '../platform/jpeg.js';
import { keptPicture, type PhotoPicker, type PickedPicture } from '../platform/picker.js';
import type { FieldValue } from '../ui/fields.js';
import { Consent } from './consent.js';
import { attachmentKinds, type Attachment, type Field, type FormDefinition } from './definition.js';
import { locale, t, tData } from '../core/i18n.js';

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

const megabytes = (bytes: number) => `${new Intl.NumberFormat(locale(), { maximumFractionDigits: 1 }).format(bytes / (1024 * 1024))} MB`;

export const pictureMessages = {
  unreadable: (att: Attachment) => t('form.unreadable', { picture: tData(pictureName(att)) }),
  tooLarge: (att: Attachment, limit: number) => t('form.tooLarge', { picture: tData(pictureName(att)), size: megabytes(limit) }),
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

/** Whether a form's values and pictures hold anything the agent typed or picked (a tick box left off is nothing). */
const holdsAny = (record: Record<string, FieldValue | undefined>, pictures: readonly unknown[]) =>
  pictures.some(Boolean) || Object.values(record).some((v) => v !== false && !isEmpty(v));

/** The keys whose value names a lead's customer in the outbox's list, the first one filled in. */
const customerKeys = ['name', 'customername', 'contactno', 'contact', 'nomineename'];

/** A picture of the form, sent under its file name, with the name the picker gave it. */
interface Outgoing {
  key: string;
  name: string;
  blob: Blob;
  picked?: string;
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
  /** a draft the form may go on with, kept on the phone from before: the view asks whether to */
  offer: Draft | undefined;
  /** a lead's: the customer's notice and consent, which close the form */
  readonly consent: Consent | undefined;
  /** which draft the form keeps: its product's, or that of the refused lead it mends */
  private slot: DraftSlot;
  /** the reference ID the next Submit sends under: a refused lead's, kept; otherwise drawn then */
  private reference: string | undefined;
  /** drafts are written once the offer is answered, or when there was none */
  private keeping = false;
  private offered = false;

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
    this.slot = { route: def.route };
    const form = this;
    this.consent =
      'idKey' in def.wire
        ? new Consent({ get record() { return form.record; }, body: def.wire.body, get username() { return String(s.local.getuser().username ?? ''); } }, s, clock)
        : undefined;
  }

  /** A lead's form keeps a draft on the phone for the agent signed in; an agent's own records are sent as they are. */
  private get keepsDrafts(): boolean {
    return 'idKey' in this.def.wire && this.s.local.signedInPhone() !== undefined;
  }

  /**
   * The form comes to the front: with a refused lead the outbox opens in it, or, the first time, with the
   * draft of the lead the agent started, which the view then offers; and with the notice as it is now.
   */
  async entered(): Promise<void> {
    await Promise.all([this.consent?.load(), this.enterDraft()]);
  }

  private async enterDraft(): Promise<void> {
    if (!this.keepsDrafts) return;
    const outbox = await this.s.outbox();
    const mend = await outbox.takeMend(this.def.route);
    if (mend) {
      this.slot = { route: this.def.route, entry: mend.entry };
      this.reference = mend.reference;
      this.fill(mend.draft);
    } else if (this.offered) {
      return;
    }
    this.offered = true;
    this.keeping = false;
    const draft = await outbox.draft(this.slot);
    if (draft && holdsAny(draft.record, draft.pictures)) this.offer = draft;
    else this.keeping = true;
    this.changed();
  }

  /** "Continue": the draft fills the form, and is kept on from there. */
  continueDraft(): void {
    if (this.offer) this.fill(this.offer);
    this.offer = undefined;
    this.keeping = true;
    this.changed();
  }

  /** "Start again": the draft goes. */
  startAgain(): void {
    this.offer = undefined;
    this.keeping = true;
    this.changed();
    void this.s.outbox().then((o) => o.dropDraft(this.slot));
  }

  /** The agent left the form, losing what it held: its draft goes too. */
  discard(): void {
    if (this.keepsDrafts) void this.s.outbox().then((o) => o.dropDraft(this.slot));
  }

  /** A draft's values, or a refused lead's, which bring back the consent it was sent with. */
  private fill(draft: Draft): void {
    this.record = this.consent ? this.consent.restore(draft.record) : { ...draft.record };
    this.picked = Object.fromEntries(draft.pictures.map((p) => [p.key, keptPicture(p.blob, p.name)]));
    this.changed();
  }

  /** The values as typed, for the phone to keep. */
  private typed(): Record<string, FormValue> {
    return Object.fromEntries(Object.entries(this.record).filter((e): e is [string, FormValue] => e[1] !== undefined));
  }

  /** Whether a change is kept: not before the offer is answered, nor while the lead is on its way (the outbox holds it). */
  private get keepsChanges(): boolean {
    return this.keeping && !this.busy && this.keepsDrafts;
  }

  /** After each change the draft is kept as the form now holds it. */
  private keepTyped(): void {
    if (this.keepsChanges) void this.s.outbox().then((o) => o.keepDraft(this.slot, this.typed()));
  }

  /** A picture picked is kept with the draft, its bytes read once: Submit sends these, not a second re-encoding. */
  private async keepPicked(key: string, picture: PickedPicture): Promise<void> {
    if (!this.keepsChanges) return;
    let blob: Blob;
    try {
      blob = await picture.read();
    } catch {
      return; // said at Submit, which reads it again
    }
    if (this.picked[key] === picture) this.picked[key] = { ...picture, read: async () => blob };
    (await this.s.outbox()).keepPicture(this.slot, { key, blob, name: picture.name });
  }

  /** Whether a stored record is shown instead of the form (an agent's own records only). */
  get onFile(): boolean {
    return false;
  }

  /** The line above the form that says how staff reviewed the record (an agent's own records only). */
  get reviewLine(): { state: 'verified' | 'rejected'; text: string } | undefined {
    return undefined;
  }

  /** The address of a stored picture, when a record is on file. */
  storedPicture(_key: string): string | undefined {
    return undefined;
  }

  set(key: string, value: FieldValue | undefined): void {
    this.record[key] = value;
    this.changed();
    this.keepTyped();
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
    this.keepTyped();
  }

  thumbnail(att: Attachment): Thumbnail {
    const picture = this.picked[att.key];
    if (!picture) return { src: attachmentKinds[att.kind].before };
    return isPicture(picture) ? { src: picture.webPath } : { src: attachmentKinds.document.before, document: picture.name ?? pictureName(att) };
  }

  /** Whether leaving the form would lose what the agent typed or picked. */
  get holdsInput(): boolean {
    return !this.onFile && holdsAny(this.record, Object.values(this.picked));
  }

  async pickFor(att: Attachment): Promise<void> {
    const picture = await this.picker.pick(attachmentKinds[att.kind].quality);
    if (!picture) return;
    this.picked[att.key] = picture;
    this.changed();
    await this.keepPicked(att.key, picture);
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
    if (field?.required) return tData(field.required);
    const missing = this.def.attachments.find((a) => a.missing && !this.picked[a.key])?.missing;
    return missing && tData(missing);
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
    // the notice closes the form: asked for once the form itself is complete
    const consent = this.consent?.problem();
    if (consent) return this.s.basic.presentToast(consent);
    return this.busyWith(() => this.send(sender));
  }

  private async send(sender: UserRecord): Promise<void> {
    const { def } = this;
    const { basic } = this.s;
    // a lead's, which "Thank You!" names, drawn once for it; an agent's own record has none
    const idKey = 'idKey' in def.wire ? def.wire.idKey : undefined;
    const reference = idKey === undefined ? undefined : (this.reference ?? this.randomString(12));
    const fields: Array<[string, string]> = idKey === undefined || reference === undefined ? [] : [[idKey, reference]];
    fields.push(['username', String(sender.username ?? '')]);
    // a lead's body ends with the customer's consent
    const values = { ...this.record, ...this.consent?.values() };
    for (const key of 'idKey' in def.wire ? leadTextKeys(def.wire) : def.wire.body) {
      const value = values[key];
      if (!isEmpty(value)) fields.push([key, String(value)]);
    }
    const files: Outgoing[] = [];
    for (const key of def.wire.files) {
      const att = def.attachments.find((a) => a.key === key)!;
      const picture = this.picked[key];
      if (!picture) continue;
      const blob = await this.readWithinLimit(att, picture);
      if (!blob) return basic.presentToast(pictureMessages.unreadable(att));
      const extension = extensionOf(blob.type);
      files.push({ key, blob, name: `${this.clock()}${att.word}${extension ? '.' + extension : ''}`, picked: picture.name });
      if (att.badFormat && !(att.extensions ?? attachmentKinds[att.kind].extensions).includes(extension)) {
        return basic.presentToast(tData(att.badFormat));
      }
      const limit = this.s.api.maxFileBytes;
      if (limit !== undefined && blob.size > limit) return basic.presentToast(pictureMessages.tooLarge(att, limit));
    }
    if (reference === undefined) return this.post(fields, files);
    return this.queue(await this.s.outbox(), { ...this.leadOf(reference), fields, files });
  }

  /** An agent's own record is sent as it is, once, without the outbox. */
  private async post(fields: Array<[string, string]>, files: Outgoing[]): Promise<void> {
    const form = new FormData();
    for (const [key, value] of fields) form.append(key, value);
    for (const f of files) form.append(f.key, f.blob, f.name);
    const reply = await postWithLoading(this.s, this.def.wire.endpoint, form);
    if (reply === undefined) return;
    void this.s.basic.presentToast(replyText(reply));
    if (!isSuccess(reply)) return;
    this.s.local.reference = undefined;
    await this.nav.navigate('formsubmitted');
  }

  private leadOf(reference: string): Omit<LeadToSend, 'fields' | 'files'> {
    const customer = customerKeys.map((key) => this.record[key]).find((v) => !isEmpty(v));
    const { route, title, wire } = this.def;
    // the consent goes with the lead, so that a refused one mended keeps what the customer gave
    const record = { ...this.typed(), ...this.consent?.values() };
    return { route, title, path: wire.endpoint, reference, customer: String(customer ?? ''), record, replaces: this.slot.entry };
  }

  /** A lead goes through the outbox, which keeps it on the phone until the service has answered it. */
  private async queue(outbox: Outbox, lead: LeadToSend): Promise<void> {
    const { basic } = this.s;
    const outcome = await withLoading(this.s, (progress) => outbox.submit(lead, progress));
    switch (outcome.is) {
      case 'full':
        // nothing of the form is lost: it stays, with its draft
        return basic.presentToast(outcome.words);
      case 'refused':
        void basic.presentToast(outcome.words);
        // the lead stays in the outbox, refused: the form mends it from here on, under the reference ID it may keep
        this.slot = { route: this.def.route, entry: outcome.entry };
        this.reference = outcome.reference;
        return;
      case 'sent':
        void basic.presentToast(outcome.words);
        this.slot = { route: this.def.route };
        this.reference = undefined;
        this.s.local.reference = lead.reference;
        return this.nav.navigate('formsubmitted');
      case 'saved':
        void basic.presentToast(t('form.savedOnPhone'));
        return this.nav.navigate('tabs/tab2');
      case 'failed':
        // its end unknown: the next Submit sends it again as it was, under the same reference ID
        this.reference = lead.reference;
        return basic.presentToast(outcome.words);
      case 'ended':
        // it waits for the agent's next sign-in, which the shell asks for now
        return;
    }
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
