// The applicant's data: the long one of the home, property, car, credit card and term forms, and the
// short one of the doctor loan and overdraft, as body keys, form fields and report section.

import { code, date, digits, email, number, personName, phone, select, text } from '../../form-rows.js';
import { row, type Row } from '../../report-layout.js';
import { applicantSection, ENTER_CONTACT, ENTER_CUSTOMER_NAME, ENTER_NAME } from './common.js';

export const applicant = {
  body: ['name', 'dob', 'fathername', 'mothername', 'nomineename', 'nomineeage', 'education', 'occupation', 'annualincome',
    'contactno', 'alternateno', 'email'],
  fields: [
    personName('name', 'Name', { required: ENTER_NAME }),
    date('dob', 'D.O.B'),
    personName('fathername', "Father's Name"),
    personName('mothername', "Mother's Name"),
    personName('nomineename', "Nominee's Name"),
    number('nomineeage', "Nominee's Age"),
    text('education', 'Education'),
    text('occupation', 'Occupation'),
    number('annualincome', 'Annual Income'),
    phone('contactno', 'Contact no', { required: ENTER_CONTACT }),
    phone('alternateno', 'Alternate no'),
    email('email', 'Email'),
  ],
  /** the report's rows; the term insurance's have the height and weight after the date of birth */
  reportRows: (afterBirth: readonly Row[] = []): Row[] => [
    row.text('name', 'Name'),
    row.text('dob1', 'Date of Birth'),
    ...afterBirth,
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
  ],
};

/** The doctor loan's and the overdraft's: income following the type. */
export const shortApplicant = {
  body: ['name', 'contactno', 'email', 'panno', 'adharno', 'types', 'monthalyincome', 'annualincome'],
  /** the Aadhaar and PAN numbers */
  sealed: ['adharno', 'panno'],
  fields: [
    personName('name', 'Customer Name', { required: ENTER_CUSTOMER_NAME }),
    phone('contactno', 'Contact no', { required: ENTER_CONTACT }),
    email('email', 'Email'),
    code('panno', 'PAN No.'),
    digits('adharno', 'Aadhaar No.'),
    select('types', 'Type', ['Salaried', 'Business'], { placeholder: 'Type', fixedLabel: true }),
    number('monthalyincome', 'Monthaly Income', { shownWhen: { key: 'types', equals: 'Salaried' } }),
    number('annualincome', 'Annual Income', { shownWhen: { key: 'types', equals: 'Business' } }),
  ],
  report: applicantSection([
    row.text('name', 'Name'),
    row.text('contactno', 'Contact No'),
    row.text('email', 'Email'),
    row.text('panno', 'PAN No.'),
    row.text('adharno', 'Aadhaar No.'),
    row.text('types', 'Type'),
    row.text('monthalyincome', 'Monthaly Income'),
    row.text('annualincome', 'Annual Income'),
    row.picture('aadhaar', 'Aadhaar'),
    row.picture('pan', 'PAN'),
  ]),
};
