import type { FormWire } from './leads.js';

/** An agent's own record: loaded by the phone, saved once by the user name. */
export interface ProfileWire extends FormWire {
  /** load path; the body carries the stored phone under `username` */
  readonly load: string;
  /** the text keys that hold an Aadhaar number: masked in every reply */
  readonly aadhaar?: readonly string[];
}

export const kycWire: ProfileWire = {
  load: 'get/kyc/username',
  endpoint: 'save/kyc',
  body: ['aadhaar', 'pan'],
  required: ['aadhaar', 'pan'],
  aadhaar: ['aadhaar'],
  files: ['aadhaardoc', 'pandoc', 'profile'],
  requiredFiles: ['aadhaardoc', 'pandoc', 'profile'],
};

export const bankWire: ProfileWire = {
  load: 'get/bank/username',
  endpoint: 'save/bank',
  body: ['bankname', 'accountno', 'ifsc', 'branch', 'accountholder'],
  required: ['bankname', 'accountno', 'ifsc', 'branch', 'accountholder'],
  files: ['cancelcheque'],
  requiredFiles: ['cancelcheque'],
};

/**
 * The review state that element 0 of a KYC or bank load (`get/kyc/username`, `get/bank/username`) carries
 * beside the record: `reviewstate` "waiting", "verified" or "rejected", and once reviewed `reviewedat` (as every
 * date an agent reads, "yyyy-MM-dd HH:mm:ss" in the service's time zone) and `reviewremarks`. A rejected record
 * is to be sent again: element 0 then carries these keys alone, none of the record's.
 */
export const reviewKeys = { state: 'reviewstate', at: 'reviewedat', remarks: 'reviewremarks' } as const;
