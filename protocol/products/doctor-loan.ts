/*
 * Describes the doctor loan with the short applicant block, which takes the PAN and Aadhaar
 * numbers as text beside the pictures of both cards.
 */
import { product } from '../product.js';
import { shortApplicant } from './shared/applicant.js';
import { aadhaarAndPan, loanAge, nameAndContact } from './shared/common.js';

/**
 * The typed numbers are `panno` and `adharno`, the pictures `pan` and `aadhaar`, so the two never
 * share a key. `sealed` and `customer` must go on naming the typed ones. `shortApplicant.report`
 * is a finished section, so it is not wrapped in `applicantSection`.
 */
export default product({
  name: 'doctorloan',
  title: 'Doctor Loan',
  wire: { endpoint: 'save/doctor/loan', idKey: 'loanId', body: shortApplicant.body, required: nameAndContact.required, files: aadhaarAndPan.files },
  words: { text: nameAndContact.words, pictures: aadhaarAndPan.words },
  sealed: shortApplicant.sealed,
  customer: { contact: 'contactno', pan: 'panno', aadhaar: 'adharno' },
  report: { path: 'get/doctor/loan/username', keyField: 'loanId', sections: [shortApplicant.report] },
  tile: { section: 'Loan', art: 'doctor' },
  terms: { age: loanAge, roi: '10.50% - 11.50%', tenure: '1 to 5 Years', fee: 'Processing fee 4999 + 18% GST' },
  form: { fields: shortApplicant.fields, attachments: aadhaarAndPan.rows },
});
