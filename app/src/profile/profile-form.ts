import { code, digits, documentRow, personName } from '../../../protocol/form-rows.js';
import { bankWire, kycWire, reviewKeys, type ProfileWire } from '../../../protocol/profile.js';
import { postWithLoading } from '../core/request.js';
import type { Services } from '../core/services.js';
import type { Attachment, FormDefinition } from '../forms/definition.js';
import { LeadForm } from '../forms/lead-form.js';
import { dayMonthYear, shown } from '../core/values.js';
import { t } from '../core/i18n.js';
import type { PhotoPicker } from '../platform/picker.js';
import type { Navigation } from '../contracts.js';

export interface ProfileDefinition extends FormDefinition {
  wire: ProfileWire;
}

const DOCUMENT_TYPES = ['png', 'jpeg', 'pdf'] as const;

/**
 * The row is spread first, so the icon, file types and message given here replace any it already
 * has.
 */
const kycRow = (row: Attachment, missing: string): Attachment => ({ ...row, icon: 'photo', extensions: DOCUMENT_TYPES, missing });

/**
 * An agent's own record (KYC or bank): loaded at entry and shown when on file,
 * otherwise a form that is sent once, like a lead without a reference ID.
 */
export class ProfileForm extends LeadForm {
  /** 1 once a record is on file */
  status: 1 | undefined;
  readonly phone: string;
  /** how staff reviewed the record on file, or the one rejected (whose form is shown again), as the load said */
  review: { state: string; at: string; remarks: string } | undefined;

  /**
   * The order matters: loaddata() puts the phone into its request before its first await, so it
   * has to be called after the phone is set. The load isn't awaited, so the form exists before the
   * answer arrives. Without a stored phone, the empty string is sent.
   */
  constructor(def: FormDefinition, s: Services, nav: Navigation, picker: PhotoPicker, clock?: () => number) {
    super(def, s, nav, picker, clock);
    this.phone = s.local.getphone() ?? '';
    void this.loaddata();
  }

  /**
   * False while the load is still under way, as well as when there is no record.
   */
  override get onFile(): boolean {
    return this.status === 1;
  }

  override get reviewLine(): { state: 'verified' | 'rejected'; text: string } | undefined {
    const review = this.review;
    const day = dayMonthYear(review?.at);
    if (review?.state === 'verified') return { state: 'verified', text: day ? t('review.verifiedOn', { day }) : t('review.verified') };
    if (review?.state !== 'rejected') return undefined;
    // the remarks end the sentence: a full stop of their own is not doubled
    const remarks = review.remarks.trim().replace(/[.।]+$/, '');
    const said = day ? t('review.rejectedOn', { day }) : t('review.rejected');
    return { state: 'rejected', text: t('review.sendAgain', { said: remarks ? t('review.remarks', { said, remarks }) : said }) };
  }

  /**
   * The two parts are joined as they are, with no slash added between them.
   */
  override storedPicture(key: string): string {
    return this.s.api.baseurl + shown(this.record[key]);
  }

  async loaddata(): Promise<void> {
    const form = new FormData();
    form.append('username', this.phone);
    // this flow runs the KYC and bank definitions, whose wire has a load path
    const reply = await postWithLoading(this.s, (this.def.wire as ProfileWire).load, form);
    const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
    if (typeof first !== 'object' || first === null) return;
    const { [reviewKeys.state]: state, [reviewKeys.at]: at, [reviewKeys.remarks]: remarks, ...record } = first as Record<string, unknown>;
    this.review = state === undefined ? undefined : { state: shown(state), at: shown(at), remarks: shown(remarks) };
    // a rejected record is to be sent again: its form is shown, under the reviewer's words
    if (state !== 'rejected') {
      this.record = { ...(record as Record<string, string>) };
      this.status = 1;
    }
    this.changed();
  }
}

export const kyc: ProfileDefinition = {
  route: 'kycverification',
  title: 'KYC Verification',
  wire: kycWire,
  flow: ProfileForm,
  fields: [
    digits('aadhaar', 'Aadhaar Number', { required: 'Enter aadhaar number' }),
    code('pan', 'PAN Cart Number', { required: 'Enter PAN Card number' }),
  ],
  attachments: [
    kycRow(documentRow('aadhaardoc', 'Upload Aadhaar Document', 'aadhaardoc', 'Aadhaar document'), 'Please upload aadhaar document'),
    kycRow(documentRow('pandoc', 'Upload PAN Document', 'pandoc', 'PAN document'), 'Please upload PAN document'),
    // The profile photo is a photo row that takes a PDF too.
    kycRow(
      { ...documentRow('profile', 'Upload Profile', 'profile', 'Profile Picture'), kind: 'photo' },
      'Please upload your image',
    ),
  ],
  screenOrder: ['aadhaar', 'aadhaardoc', 'pan', 'pandoc', 'profile'],
};

export const bank: ProfileDefinition = {
  route: 'bank',
  title: 'Bank Verification',
  wire: bankWire,
  flow: ProfileForm,
  fields: [
    personName('bankname', 'Bank Name', { required: 'Enter Bank Name' }),
    digits('accountno', 'Account Number', { required: 'Enter Account Number' }),
    code('ifsc', 'IFSC Code', { required: 'Enter IFSC Code' }),
    personName('branch', 'Branch Name', { required: 'Enter Branch Name' }),
    personName('accountholder', 'Account Holder Name', { required: 'Enter Account Holder Name' }),
  ],
  attachments: [
    {
      ...documentRow('cancelcheque', 'Upload Cancel Cheque', 'cancelcheque', 'Cancel Cheque document'),
      missing: 'Please Upload Cancel Cheque',
    },
  ],
};
