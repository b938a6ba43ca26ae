import type { Field, FormRows } from '../../../forms/definition.js';
import { documentRow, email, number, photoRow, select, text } from '../../../forms/fields.js';
import { aadhaarAndPan, applicantFields, ENTER_CONTACT, ENTER_NAME } from '../field-sets.js';

const aadhaarRow = documentRow('aadhaar', 'Upload Aadhaar Document', 'takepicadharDocument', 'aadhaar', 'Aadhaar');

/** Name, age, height, weight, parents and nominee: the start of the life and health forms. */
const personFields: readonly Field[] = [
  text('name', 'Name', { required: ENTER_NAME }),
  number('age', 'Age'),
  number('height', 'Height (in cm)'),
  number('weight', 'Weight (in kg)'),
  text('fathername', "Father's Name"),
  number('fatherage', "Father's Age"),
  text('mothername', "Mother's Name"),
  number('motherage', "Mother's Age"),
  text('nomineename', "Nominee's Name"),
  number('nomineeage', "Nominee's Age"),
];

export const lifeInsurance: FormRows = {
  fields: [
    ...personFields,
    text('education', 'Education'),
    text('occupation', 'Occupation'),
    number('annualincome', 'Annual Income'),
    text('birthmark', 'Birth Mark'),
    text('contactno', 'Contact no', { required: ENTER_CONTACT }),
    email('email', 'Email'),
    text('brothername', "Brother's Name"),
    number('brotherage', "Brother's Age"),
    text('sistername', "Sister's Name"),
    number('sisterage', "Sister's Age"),
    text('sonname', "Son's Name"),
    number('sonage', "Son's Age"),
    text('daughtername', "Daughter's Name"),
    number('daughterage', "Daughter's Age"),
  ],
  attachments: [aadhaarRow, photoRow('photo', 'Upload Profile', 'photo', 'Photo format is invalid.')],
};

export const healthInsurance: FormRows = {
  fields: [
    ...personFields,
    text('occupation', 'Occupation'),
    number('annualincome', 'Annual Income'),
    text('contactno', 'Contact no', { required: ENTER_CONTACT }),
    email('email', 'Email'),
  ],
  attachments: [
    aadhaarRow,
    photoRow('bankdetails', 'Upload Bank Details', 'bankdetails', 'Bank details file format is invalid.'),
  ],
};

export const termInsurance: FormRows = {
  fields: [...applicantFields, text('height', 'Height'), text('weight', 'Weight')],
  attachments: aadhaarAndPan,
};

export const vehicleInsurance: FormRows = {
  fields: [
    text('contactno', 'Contact no', { required: 'Enter Contact no' }),
    email('email', 'Email'),
    text('nomineename', "Nominee's Name"),
    number('nomineeage', "Nominee's Age"),
    text('nomineerelation', 'Nominee Relation'),
    select('policytype', 'Policy Type', ['OD', 'TP'], { fixedLabel: true }),
  ],
  attachments: [
    documentRow('rcupload', 'Upload RC', 'takepicrcUpload', 'rcupload', 'RC Upload'),
    documentRow('oldInsurance', 'Upload Old Insurance', 'takepicoldInsurance', 'oldInsurance', 'Old Insurance Upload'),
    documentRow('aadhaar', 'Upload Aadhaar', 'takepicadharDocument', 'aadhaar', 'Aadhaar'),
    documentRow('pan', 'Upload PAN', 'takepicpanDocument', 'pan', 'PAN'),
  ],
};
