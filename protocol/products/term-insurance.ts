import { text } from '../form-rows.js';
import { product } from '../product.js';
import { row } from '../report-layout.js';
import { applicant } from './shared/applicant.js';
import { aadhaarAndPan, applicantSection, nameAndContact } from './shared/common.js';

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
  report: {
    path: 'get/terminsurance/username',
    keyField: 'insuranceId',
    sections: [
      applicantSection([
        row.text('name', 'Name'),
        row.text('dob1', 'Date of Birth'),
        row.text('height', 'Height'),
        row.text('weight', 'Weight'),
        row.text('fathername', "Father's Name"),
        row.text('mothername', "Mother's Name"),
        row.text('nomineename', 'Nominee Name'),
        row.text('nomineeage', 'Nominee Age'),
        row.text('education', 'Education'),
        row.text('occupation', 'Occupation'),
        row.text('annualincome', 'Annual Income'),
        row.text('contactno', 'Contact No.'),
        row.text('alternateno', 'Alternate No.'),
        row.text('email', 'Email'),
        row.picture('aadhaar', 'Aadhaar'),
        row.picture('pan', 'PAN'),
      ]),
    ],
  },
  tile: { section: 'Insurance', art: 'terminsurance' },
  form: {
    fields: [...applicant.fields, text('height', 'Height', { inputmode: 'decimal' }), text('weight', 'Weight', { inputmode: 'decimal' })],
    attachments: aadhaarAndPan.rows,
  },
});
