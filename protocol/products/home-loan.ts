/*
 * Describes the home loan from the shared applicant and picture blocks, giving only its own names,
 * paths, tile and terms.
 */
import { product } from '../product.js';
import { applicant } from './shared/applicant.js';
import { aadhaarAndPan, applicantSection, loanAge, nameAndContact } from './shared/common.js';

/**
 * Passing the object through `product` keeps `homeloan` as a literal type, from which the product
 * list draws its union of names; a plain object would widen it to `string`. With no `formRoute`,
 * the form's route is the name itself.
 */
export default product({
  name: 'homeloan',
  title: 'Home Loan',
  wire: { endpoint: 'save/home/loan', idKey: 'loanId', body: applicant.body, required: nameAndContact.required, files: aadhaarAndPan.files },
  words: { text: nameAndContact.words, pictures: aadhaarAndPan.words },
  customer: { contact: 'contactno' },
  report: { path: 'get/homeloan/username', keyField: 'loanId', sections: [applicantSection(applicant.reportRows())] },
  tile: { section: 'Loan', art: 'homeloan' },
  terms: { age: loanAge, roi: '8.50% - 8.95%', tenure: '3 to 25 Years', fee: 'Processing fee 5000 + 18% GST' },
  form: { fields: applicant.fields, attachments: aadhaarAndPan.rows },
});
