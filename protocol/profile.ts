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
