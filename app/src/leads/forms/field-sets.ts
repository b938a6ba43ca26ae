import type { Attachment, Field } from '../../forms/definition.js';
import { code, date, digits, documentRow, email, multiline, number, personName, phone, select, text } from '../../forms/fields.js';

// The fields and attachment rows that several lead forms share.

export const ENTER_NAME = 'Enter Name';
export const ENTER_CUSTOMER_NAME = 'Enter Customer Name';
export const ENTER_CONTACT = 'Enter Contact Number';

/** The Aadhaar and PAN rows of most forms, in screen order. */
export const aadhaarAndPan: readonly Attachment[] = [
  documentRow('aadhaar', 'Upload Aadhaar Document', 'takepicadharDocument', 'aadhaar', 'Aadhaar document'),
  documentRow('pan', 'Upload PAN Document', 'takepicpanDocument', 'pan', 'PAN document'),
];

/** The applicant's data shared by the home, property, car, credit card and term forms. */
export const applicantFields: readonly Field[] = [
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
];

/** The short applicant's data of the doctor loan and overdraft forms, income following the type. */
export const shortApplicantFields: readonly Field[] = [
  personName('name', 'Customer Name', { required: ENTER_CUSTOMER_NAME }),
  phone('contactno', 'Contact no', { required: ENTER_CONTACT }),
  email('email', 'Email'),
  code('panno', 'PAN No.'),
  digits('adharno', 'Aadhaar No.'),
  select('types', 'Type', ['Salaried', 'Business'], { placeholder: 'Type', fixedLabel: true }),
  number('monthalyincome', 'Monthaly Income', { shownWhen: { key: 'types', equals: 'Salaried' } }),
  number('annualincome', 'Annual Income', { shownWhen: { key: 'types', equals: 'Business' } }),
];

const MARITAL = ['Unmarried', 'Married', 'Divorced', 'Separated', 'Widowed'];

/** The opening fields of the personal and business loan forms. */
export const familyFields: readonly Field[] = [
  personName('name', 'Name', { required: ENTER_NAME, panel: 'Basic Information' }),
  date('dob', 'D.O.B'),
  personName('fathername', "Father's Name"),
  personName('mothername', "Mother's Name"),
  text('category', 'Category'),
  select('maritalstatus', 'Marital Status', MARITAL, { placeholder: 'Select' }),
  personName('husbandwifename', 'Husband/Wife Name'),
  date('hwdob', 'Husband/Wife D.O.B'),
];

/** Present and permanent address with the address copy. */
export const addressFields: readonly Field[] = [
  multiline('presentaddress', 'Address', { heading: 'Present Address' }),
  text('presentlandmark', 'Landmark'),
  { key: 'sameaspresent', label: 'Same as Present', kind: 'checkbox', heading: 'Permanent Address' },
  multiline('permanentaddress', 'Address'),
  text('permanentlandmark', 'Landmark'),
];

function reference(n: 1 | 2): Field[] {
  return [
    personName(`r${n}name`, 'Name', { panel: `Reference ${n}` }),
    text(`r${n}relation`, 'Relation'),
    text(`r${n}address`, 'Address'),
    personName(`r${n}city`, 'City'),
    phone(`r${n}contactno`, 'Contact No.'),
    digits(`r${n}pincode`, 'Pincode'),
  ];
}

export const referenceFields: readonly Field[] = [...reference(1), ...reference(2)];

export const documentsPanel = { title: 'Documents', subtitle: 'Accept file formats (.jpeg, .png and .pdf)' };
