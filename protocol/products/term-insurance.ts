/*
 * Declares the term insurance product: what it sends, what its report shows and what its form
 * asks. The shared applicant lists supply the common part of all three, and height and weight are
 * appended to each, so a further key has to be added in all three places.
 */
import { text } from '../form-rows.js';
import { product } from '../product.js';
import { row } from '../report-layout.js';
import { applicant } from './shared/applicant.js';
import { aadhaarAndPan, applicantSection, nameAndContact } from './shared/common.js';

/**
 * No `headerField` here, so the layout heads an entry by `name`.
 */
export default product({
  name: 'terminsurance',
  title: 'Term Insurance',
  wire: {
    endpoint: 'save/term/insurance',
    idKey: 'insuranceId',
    body: [...applicant.body, 'height', 'weight'],
    required: nameAndContact.required,
    files: aadhaarAndPan.files,
  },
  words: { text: nameAndContact.words, pictures: aadhaarAndPan.words },
  customer: { contact: 'contactno' },
  report: {
    path: 'get/terminsurance/username',
    keyField: 'insuranceId',
    sections: [applicantSection(applicant.reportRows([row.text('height', 'Height'), row.text('weight', 'Weight')]))],
  },
  tile: { section: 'Insurance', art: 'terminsurance' },
  form: {
    fields: [...applicant.fields, text('height', 'Height', { inputmode: 'decimal' }), text('weight', 'Weight', { inputmode: 'decimal' })],
    attachments: aadhaarAndPan.rows,
  },
});
