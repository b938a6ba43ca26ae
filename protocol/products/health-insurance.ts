/*
 * Describes health insurance: the insured person's data from the shared `person` block, then
 * occupation, income and contact, with an Aadhaar picture and a bank details picture. The same key
 * strings tie body, form, report and refusal words together.
 */
import { email, number, phone, photoRow, text } from '../form-rows.js';
import { product } from '../product.js';
import { row } from '../report-layout.js';
import { aadhaarAndPan, applicantSection, ENTER_CONTACT, nameAndContact } from './shared/common.js';
import { person } from './shared/person.js';

/**
 * `bankdetails` is named in `files`, `photos`, `words.pictures`, the report row and the form's
 * `photoRow`; renaming it means changing all five. `files` puts it before `aadhaar` while the form
 * shows the Aadhaar row first, so the body order and the screen order are separate. The contact
 * number gets its required message here, as `person` does not supply that field.
 */
export default product({
  name: 'healthinsurance',
  title: 'Health Insurance',
  wire: {
    endpoint: 'save/health/insurance',
    idKey: 'insuranceId',
    body: ['name', 'age', ...person.parentsAndNominee, 'occupation', 'annualincome', 'contactno', 'email', 'height', 'weight'],
    required: nameAndContact.required,
    files: ['bankdetails', 'aadhaar'],
    photos: ['bankdetails'],
  },
  words: { text: nameAndContact.words, pictures: { bankdetails: 'bank details picture', aadhaar: aadhaarAndPan.words.aadhaar } },
  customer: { contact: 'contactno' },
  report: {
    path: 'get/healthinsurance/username',
    keyField: 'insuranceId',
    sections: [
      applicantSection([
        ...person.report,
        row.text('occupation', 'Occupation'),
        row.text('annualincome', 'Annual Income'),
        row.text('contactno', 'Contact No.'),
        row.text('email', 'Email'),
        row.picture('aadhaar', 'Aadhaar'),
        row.picture('bankdetails', 'Bank Details'),
      ]),
    ],
  },
  tile: { section: 'Insurance', art: 'healthcare' },
  form: {
    fields: [
      ...person.fields,
      text('occupation', 'Occupation'),
      number('annualincome', 'Annual Income'),
      phone('contactno', 'Contact no', { required: ENTER_CONTACT }),
      email('email', 'Email'),
    ],
    attachments: [person.aadhaarRow, photoRow('bankdetails', 'Upload Bank Details', 'bankdetails', 'Bank details file format is invalid.')],
  },
});
