// What the personal and business loan forms share: the family, the house and contact numbers, the two
// addresses, the office, the loan's details and two references, as body keys, form fields and report rows.

import { checkbox, date, digits, multiline, personName, phone, select, text, type Field } from '../../form-rows.js';
import { row, type Section } from '../../report-layout.js';
import { ENTER_CONTACT, ENTER_NAME } from './common.js';

/**
 * The choices of the marital status list, in the order shown. The husband or wife fields have no
 * `shownWhen`, so they appear whichever is picked, Unmarried included.
 */
const MARITAL = ['Unmarried', 'Married', 'Divorced', 'Separated', 'Widowed'];

/**
 * The three lists hold the same eight keys in the same order. `report` is bare rows, not a
 * section, because each product adds rows of its own before and after them under one Basic
 * Information heading. The form's panel of that name is opened by the first field, so `name` has
 * to stay first. The birth date is read back as `dob`, unlike the `dob1` of the shorter loans'
 * applicant.
 */
export const family = {
  body: ['name', 'dob', 'fathername', 'mothername', 'category', 'maritalstatus', 'husbandwifename', 'hwdob'],
  /** the forms' opening fields */
  fields: [
    personName('name', 'Name', { required: ENTER_NAME, panel: 'Basic Information' }),
    date('dob', 'D.O.B'),
    personName('fathername', "Father's Name"),
    personName('mothername', "Mother's Name"),
    text('category', 'Category'),
    select('maritalstatus', 'Marital Status', MARITAL, { placeholder: 'Select' }),
    personName('husbandwifename', 'Husband/Wife Name'),
    date('hwdob', 'Husband/Wife D.O.B'),
  ],
  report: [
    row.text('name', 'Name'),
    row.text('dob', 'Date of Birth'),
    row.text('fathername', "Father's Name"),
    row.text('mothername', "Mother's Name"),
    row.text('category', 'Category'),
    row.text('maritalstatus', 'Marital Status'),
    row.text('husbandwifename', 'Husband/Wife Name'),
    row.text('hwdob', 'Husband/Wife D.O.B'),
  ],
};

/** Present and permanent address; the form copies the one to the other. */
export const addresses = {
  body: ['presentaddress', 'presentlandmark', 'permanentaddress', 'permanentlandmark'],
  fields: [
    multiline('presentaddress', 'Address', { heading: 'Present Address' }),
    text('presentlandmark', 'Landmark'),
    checkbox('sameaspresent', 'Same as Present', { heading: 'Permanent Address' }),
    multiline('permanentaddress', 'Address'),
    text('permanentlandmark', 'Landmark'),
  ],
  report: [
    row.subheading('Present Address'),
    row.text('presentaddress', 'Address'),
    row.text('presentlandmark', 'Landmark'),
    row.subheading('Permanent Address'),
    row.text('permanentaddress', 'Address'),
    row.text('permanentlandmark', 'Landmark'),
  ],
};

/**
 * Puts the reference's number before each key, so `referenceKeys(2)` gives `r2name`, `r2relation`
 * and so on to `r2pincode`. Without the prefix, `name` and `contactno` would clash with the
 * customer's own keys in the same flat body.
 */
const referenceKeys = (n: 1 | 2) => ['name', 'relation', 'address', 'city', 'contactno', 'pincode'].map((key) => `r${n}${key}`);

/**
 * Builds the form fields for the keys of `referenceKeys`, in the same order; the two lists are
 * written apart and must be kept in step. The first field alone carries the panel title, so it has
 * to stay first. No field is required, so a reference may be left blank.
 */
function referenceFields(n: 1 | 2): Field[] {
  return [
    personName(`r${n}name`, 'Name', { panel: `Reference ${n}` }),
    text(`r${n}relation`, 'Relation'),
    text(`r${n}address`, 'Address'),
    personName(`r${n}city`, 'City'),
    phone(`r${n}contactno`, 'Contact No.'),
    digits(`r${n}pincode`, 'Pincode'),
  ];
}

/**
 * Reads the same prefixed keys back for the report, under a heading that matches the form's panel:
 * for 1, `r1name` to `r1pincode` under Reference 1.
 */
function referenceSection(n: 1 | 2): Section {
  return {
    heading: `Reference ${n}`,
    rows: [
      row.text(`r${n}name`, 'Name'),
      row.text(`r${n}relation`, 'Relation'),
      row.text(`r${n}address`, 'Address'),
      row.text(`r${n}city`, 'City'),
      row.text(`r${n}contactno`, 'Contact No.'),
      row.text(`r${n}pincode`, 'Pincode'),
    ],
  };
}

/** Two references, each in a panel and a report section of its own. */
export const references = {
  body: [...referenceKeys(1), ...referenceKeys(2)],
  fields: [...referenceFields(1), ...referenceFields(2)],
  report: [referenceSection(1), referenceSection(2)],
};

/** The house and the contact numbers, after the family's own line. */
export const residence = {
  body: ['housecategory', 'contactno', 'alternatecontact', 'yearatcurrentcity'],
  fields: [
    text('housecategory', 'House Category'),
    phone('contactno', 'Contact No.', { required: ENTER_CONTACT }),
    phone('alternatecontact', 'Alternate Contact No.'),
    digits('yearatcurrentcity', 'Year at Current City'),
  ],
  report: [
    row.text('housecategory', 'House Category'),
    row.text('contactno', 'Contact No.'),
    row.text('alternatecontact', 'Alter Contact No.'),
    row.text('yearatcurrentcity', 'Year at Current City'),
  ],
};

/** The office's address and contact: its report section ends with the rows given. */
export const office = {
  body: ['officeaddress', 'officelandmark', 'officecontact'],
  fields: [
    multiline('officeaddress', 'Office Address', { heading: 'Office Information' }),
    text('officelandmark', 'Landmark'),
    phone('officecontact', 'Contact No.'),
  ],
  // A function, because the two loans end the section differently: the business loan passes two
  // rows and gets five, the personal loan passes six and gets nine. An empty list leaves the three
  // office rows. The rows are copied into a new array, so the caller's list is unchanged.
  report: (rows: Section['rows']): Section => ({
    heading: 'Office Information',
    rows: [row.text('officeaddress', 'Address'), row.text('officelandmark', 'Landmark'), row.text('officecontact', 'Contact No.'), ...rows],
  }),
};

/**
 * `scheem` is spelled alike in the body, the field and the report row, and all three must change
 * together. `tenure` is free text the customer asks for, apart from the `tenure` in a product's
 * terms. `satisfies` checks the section's shape at compile time without widening its type.
 */
export const loanDetails = {
  body: ['requiredamount', 'tenure', 'scheem'],
  fields: [digits('requiredamount', 'Required Amount'), text('tenure', 'Tenure'), text('scheem', 'Scheem')],
  report: {
    heading: 'Loan Details',
    rows: [row.text('requiredamount', 'Required Amount'), row.text('tenure', 'Tenure'), row.text('scheem', 'Scheem')],
  } satisfies Section,
};

/**
 * Text for the panel only. Whether a picked file's type is checked depends on each product's
 * attachment rows: the business loan makes its rows with `documentRow`, the personal loan writes
 * rows that check nothing.
 */
export const documentsPanel = { title: 'Documents', subtitle: 'Accept file formats (.jpeg, .png and .pdf)' };
