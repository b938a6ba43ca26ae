/*
 * Describes the loan against property: the shared applicant data followed by two keys of its own,
 * the property's location and the loan amount, in both the body and the form.
 */
import { number, text } from '../form-rows.js';
import { product } from '../product.js';
import { applicant } from './shared/applicant.js';
import { aadhaarAndPan, applicantSection, loanAge, nameAndContact } from './shared/common.js';

/**
 * The spreads build new arrays, 12 shared keys plus two making 14. Pushing onto `applicant.body`
 * or `applicant.fields` instead would add the property keys to the home, car and credit card
 * products too, since those use the same arrays directly.
 */
export default product({
  name: 'laploan',
  title: 'Loan Against Property',
  wire: {
    endpoint: 'save/lap/loan',
    idKey: 'loanId',
    body: [...applicant.body, 'propertylocation', 'loanamount'],
    required: nameAndContact.required,
    files: aadhaarAndPan.files,
  },
  words: { text: nameAndContact.words, pictures: aadhaarAndPan.words },
  customer: { contact: 'contactno' },
  report: { path: 'get/laploan/username', keyField: 'loanId', sections: [applicantSection(applicant.reportRows())] },
  tile: { section: 'Loan', art: 'assets' },
  terms: { age: loanAge, roi: '9.50% - 16%', tenure: '1 to 12 Years', fee: 'Processing fee 2% + 18% GST' },
  form: {
    fields: [
      ...applicant.fields,
      text('propertylocation', 'Property Location', { placeholder: 'propertylocation' }),
      number('loanamount', 'Loan Amount'),
    ],
    attachments: aadhaarAndPan.rows,
  },
});
