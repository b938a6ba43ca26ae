/*
 * Describes the credit card with the same applicant and picture blocks as the car and home loans.
 * What sets it apart is its ID key and the lack of terms.
 */
import { product } from '../product.js';
import { applicant } from './shared/applicant.js';
import { aadhaarAndPan, applicantSection, nameAndContact } from './shared/common.js';

/**
 * The reference ID is `formId` here, not `loanId`, in both `idKey` and `keyField`. `terms` is
 * optional and left out, so there are no rates to show. The tile goes under Loan because
 * `TileSection` has only Loan and Insurance.
 */
export default product({
  name: 'creditcard',
  title: 'Credit Card',
  wire: { endpoint: 'save/credit/card', idKey: 'formId', body: applicant.body, required: nameAndContact.required, files: aadhaarAndPan.files },
  words: { text: nameAndContact.words, pictures: aadhaarAndPan.words },
  customer: { contact: 'contactno' },
  report: { path: 'get/creditcard/username', keyField: 'formId', sections: [applicantSection(applicant.reportRows())] },
  tile: { section: 'Loan', art: 'credit-card' },
  form: { fields: applicant.fields, attachments: aadhaarAndPan.rows },
});
