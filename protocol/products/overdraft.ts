/*
 * Describes the overdraft with the same short applicant block as the doctor loan, so a change to
 * that block alters both products.
 */
import { product } from '../product.js';
import { shortApplicant } from './shared/applicant.js';
import { aadhaarAndPan, loanAge, nameAndContact } from './shared/common.js';

/**
 * `formTitle` changes the form's heading only: the tile reads Over Draft and the report Over Draft
 * Report, while the form reads Over Draft Loan. The paths use `od`, so they cannot be built from
 * `name`.
 */
export default product({
  name: 'overdraft',
  title: 'Over Draft',
  wire: { endpoint: 'save/od/loan', idKey: 'loanId', body: shortApplicant.body, required: nameAndContact.required, files: aadhaarAndPan.files },
  words: { text: nameAndContact.words, pictures: aadhaarAndPan.words },
  sealed: shortApplicant.sealed,
  customer: { contact: 'contactno', pan: 'panno', aadhaar: 'adharno' },
  report: { path: 'get/od/loan/username', keyField: 'loanId', sections: [shortApplicant.report] },
  tile: { section: 'Loan', art: 'home-office' },
  terms: { age: loanAge, roi: '13% - 16%', tenure: '1 to 10 Years', fee: 'Processing fee 2% + 18% GST' },
  formTitle: 'Over Draft Loan',
  form: { fields: shortApplicant.fields, attachments: aadhaarAndPan.rows },
});
