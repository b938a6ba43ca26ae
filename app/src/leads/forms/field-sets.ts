import type { Attachment, Field } from '../../forms/definition.js';
import { date, documentRow, email, multiline, number, select, text } from '../../forms/fields.js';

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
  text('name', 'Name', { required: ENTER_NAME }),
  date('dob', 'D.O.B'),
  text('fathername', "Father's Name"),
  text('mothername', "Mother's Name"),
  text('nomineename', "Nominee's Name"),
  number('nomineeage', "Nominee's Age"),
  text('education', 'Education'),
  text('occupation', 'Occupation'),
  number('annualincome', 'Annual Income'),
  text('contactno', 'Contact no', { required: ENTER_CONTACT }),
  text('alternateno', 'Alternate no'),
  email('email', 'Email'),
];

/** The short applicant's data of the doctor loan and overdraft forms, income following the type. */
export const shortApplicantFields: readonly Field[] = [
  text('name', 'Customer Name', { required: ENTER_CUSTOMER_NAME }),
  text('contactno', 'Contact no', { required: ENTER_CONTACT }),
  email('email', 'Email'),
  text('panno', 'PAN No.'),
  text('adharno', 'Aadhaar No.'),
  select('types', 'Type', ['Salaried', 'Business'], { placeholder: 'Type', fixedLabel: true }),
  number('monthalyincome', 'Monthaly Income', { shownWhen: { key: 'types', equals: 'Salaried' } }),
  number('annualincome', 'Annual Income', { shownWhen: { key: 'types', equals: 'Business' } }),
];

const MARITAL = ['Unmarried', 'Married', 'Divorced', 'Separated', 'Widowed'];

/** The opening fields of the personal and business loan forms. */
export const familyFields: readonly Field[] = [
  text('name', 'Name', { required: ENTER_NAME, panel: 'Basic Information' }),
  date('dob', 'D.O.B'),
  text('fathername', "Father's Name"),
  text('mothername', "Mother's Name"),
  text('category', 'Category'),
  select('maritalstatus', 'Marital Status', MARITAL, { placeholder: 'Select' }),
  text('husbandwifename', 'Husband/Wife Name'),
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
    text(`r${n}name`, 'Name', { panel: `Reference ${n}` }),
    text(`r${n}relation`, 'Relation'),
    text(`r${n}address`, 'Address'),
    text(`r${n}city`, 'City'),
    text(`r${n}contactno`, 'Contact No.'),
    text(`r${n}pincode`, 'Pincode'),
  ];
}

export const referenceFields: readonly Field[] = [...reference(1), ...reference(2)];

export const documentsPanel = { title: 'Documents', subtitle: 'Accept file formats (.jpeg, .png and .pdf)' };
