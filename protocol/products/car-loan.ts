/*
 * Describes the car loan by joining the shared long applicant block to the shared Aadhaar and PAN
 * pictures; only its names, paths, tile and terms are its own. A change to `applicant` therefore
 * reaches this loan and the other products built on it.
 */
import { product } from '../product.js';
import { applicant } from './shared/applicant.js';
import { aadhaarAndPan, applicantSection, loanAge, nameAndContact } from './shared/common.js';

/**
 * The form sends the birth date as `dob`, while `reportRows` reads it back as `dob1`. Called
 * without rows, it gives 12 text rows and two pictures.
 */
export default product({
  name: 'carloan',
  title: 'Car Loan',
  wire: { endpoint: 'save/car/loan', idKey: 'loanId', body: applicant.body, required: nameAndContact.required, files: aadhaarAndPan.files },
  words: { text: nameAndContact.words, pictures: aadhaarAndPan.words },
  customer: { contact: 'contactno' },
  report: { path: 'get/carloan/username', keyField: 'loanId', sections: [applicantSection(applicant.reportRows())] },
  tile: { section: 'Loan', art: 'car' },
  terms: { age: loanAge, roi: '9.25% - 9.75%', tenure: '1 to 5 Years', fee: 'Processing fee 1% + 18% GST' },
  form: { fields: applicant.fields, attachments: aadhaarAndPan.rows },
});
