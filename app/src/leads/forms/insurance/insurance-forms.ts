/*
 * Describes the inputs and picture rows of four insurance forms as plain data, built by the shared
 * row helpers. The life and health forms start from one common list, while the term form extends
 * the applicant fields that the loan forms use. List order matters: LeadForm.check() reports the
 * first required field that is empty, and looks at attachments only after the fields.
 */
import type { Field, FormRows } from '../../../forms/definition.js';
import { documentRow, email, number, personName, phone, photoRow, select, text } from '../../../forms/fields.js';
import { aadhaarAndPan, applicantFields, ENTER_CONTACT, ENTER_NAME } from '../field-sets.js';

/**
 * Differs from the row in aadhaarAndPan only in its last argument, 'Aadhaar' instead of 'Aadhaar
 * document'.
 */
const aadhaarRow = documentRow('aadhaar', 'Upload Aadhaar Document', 'takepicadharDocument', 'aadhaar', 'Aadhaar');

/** Name, age, height, weight, parents and nominee: the start of the life and health forms. */
const personFields: readonly Field[] = [
  personName('name', 'Name', { required: ENTER_NAME }),
  number('age', 'Age'),
  number('height', 'Height (in cm)', { inputmode: 'decimal' }),
  number('weight', 'Weight (in kg)', { inputmode: 'decimal' }),
  personName('fathername', "Father's Name"),
  number('fatherage', "Father's Age"),
  personName('mothername', "Mother's Name"),
  number('motherage', "Mother's Age"),
  personName('nomineename', "Nominee's Name"),
  number('nomineeage', "Nominee's Age"),
];

/**
 * Keys must stay unique within the list, because LeadForm keeps one record value per key. A
 * numeric 0 counts as empty there, so a sonage of 0 is left out of the request.
 */
export const lifeInsurance: FormRows = {
  fields: [
    ...personFields,
    text('education', 'Education'),
    text('occupation', 'Occupation'),
    number('annualincome', 'Annual Income'),
    text('birthmark', 'Birth Mark'),
    phone('contactno', 'Contact no', { required: ENTER_CONTACT }),
    email('email', 'Email'),
    personName('brothername', "Brother's Name"),
    number('brotherage', "Brother's Age"),
    personName('sistername', "Sister's Name"),
    number('sisterage', "Sister's Age"),
    personName('sonname', "Son's Name"),
    number('sonage', "Son's Age"),
    personName('daughtername', "Daughter's Name"),
    number('daughterage', "Daughter's Age"),
  ],
  attachments: [aadhaarRow, photoRow('photo', 'Upload Profile', 'photo', 'Photo format is invalid.')],
};

export const healthInsurance: FormRows = {
  fields: [
    ...personFields,
    text('occupation', 'Occupation'),
    number('annualincome', 'Annual Income'),
    phone('contactno', 'Contact no', { required: ENTER_CONTACT }),
    email('email', 'Email'),
  ],
  attachments: [
    aadhaarRow,
    photoRow('bankdetails', 'Upload Bank Details', 'bankdetails', 'Bank details file format is invalid.'),
  ],
};

/**
 * Height and weight are text inputs here but number inputs in personFields. isEmpty() drops a
 * numeric 0, yet keeps the text '0'.
 */
export const termInsurance: FormRows = {
  fields: [...applicantFields, text('height', 'Height', { inputmode: 'decimal' }), text('weight', 'Weight', { inputmode: 'decimal' })],
  attachments: aadhaarAndPan,
};

/**
 * Only the contact number is required, with its own wording rather than ENTER_CONTACT. Each row
 * needs a different pick operation, because LeadForm.pickByOperation() takes the first match: if
 * both uploads used takepicrcUpload, the second could not be filled that way.
 */
export const vehicleInsurance: FormRows = {
  fields: [
    phone('contactno', 'Contact no', { required: 'Enter Contact no' }),
    email('email', 'Email'),
    personName('nomineename', "Nominee's Name"),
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
