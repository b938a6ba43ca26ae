// The report layouts of the eight loan products.

import type { LeadProduct } from './leads.js';
import { date, layoutOf, picture, subheading, text, type ReportLayout, type Row, type Section } from './report-layout.js';

/**
 * Both address blocks use the same two labels, so the subheadings are what tells a reader which
 * address a row belongs to. Keep each one directly above its pair.
 */
const addresses: Row[] = [
  subheading('Present Address'),
  text('presentaddress', 'Address'),
  text('presentlandmark', 'Landmark'),
  subheading('Permanent Address'),
  text('permanentaddress', 'Address'),
  text('permanentlandmark', 'Landmark'),
];

/**
 * Opens the personal and business loan reports, in the order in which both saves send these eight
 * keys. The birth date is read from `dob` here, but from `dob1` in `applicant` below.
 */
const family: Row[] = [
  text('name', 'Name'),
  text('dob', 'Date of Birth'),
  text('fathername', "Father's Name"),
  text('mothername', "Mother's Name"),
  text('category', 'Category'),
  text('maritalstatus', 'Marital Status'),
  text('husbandwifename', 'Husband/Wife Name'),
  text('hwdob', 'Husband/Wife D.O.B'),
];

/**
 * The number goes into both the heading and every key: `reference(1)` gives "Reference 1" with
 * `r1name` to `r1pincode`. The type admits only 1 and 2 because the saves carry no third set of
 * reference keys.
 */
function reference(n: 1 | 2): Section {
  return {
    heading: `Reference ${n}`,
    rows: [
      text(`r${n}name`, 'Name'),
      text(`r${n}relation`, 'Relation'),
      text(`r${n}address`, 'Address'),
      text(`r${n}city`, 'City'),
      text(`r${n}contactno`, 'Contact No.'),
      text(`r${n}pincode`, 'Pincode'),
    ],
  };
}

/**
 * One object used by both the personal and the business report, so an edit reaches both.
 */
const loanDetails: Section = {
  heading: 'Loan Details',
  rows: [text('requiredamount', 'Required Amount'), text('tenure', 'Tenure'), text('scheem', 'Scheem')],
};

/**
 * The three rows both reports share come first, then the caller's own rows in the order given.
 */
const office = (rows: Row[]): Section => ({
  heading: 'Office Information',
  rows: [text('officeaddress', 'Address'), text('officelandmark', 'Landmark'), text('officecontact', 'Contact No.'), ...rows],
});

/**
 * The key field is `loanId`, whereas the save of this product carries its reference ID as
 * `loanid`; the two spellings are not interchangeable. `email` and `officeemail` share the label
 * "Email" and are told apart only by their section.
 */
export const personalLoanReport = layoutOf('personalloan', 'loanId', [
  {
    heading: 'Basic Information',
    rows: [
      ...family,
      text('noofdependent', 'No. Of Dependent'),
      text('housecategory', 'House Category'),
      text('contactno', 'Contact No.'),
      text('alternatecontact', 'Alter Contact No.'),
      text('yearatcurrentcity', 'Year at Current City'),
      text('education', 'Education'),
      text('email', 'Email'),
      ...addresses,
    ],
  },
  office([
    text('officeemail', 'Email'),
    text('latestsalary', 'Latest Salary'),
    date('joiningdate', 'Joining Date'),
    text('acopeningyear', 'A/C Opening Year'),
    text('ehrmscode', 'EHRMS Code (Manav Sampada Code)'),
    text('micrcode', 'MICR Code'),
  ]),
  loanDetails,
  reference(1),
  reference(2),
]);

/**
 * As with the personal loan, the report is keyed by `loanId` though the save uses `loanid`.
 * `gstno` takes the place of the dependents row, and the office section shows income and turnover
 * instead of salary and employment details.
 */
export const businessLoanReport = layoutOf('businessloan', 'loanId', [
  {
    heading: 'Basic Information',
    rows: [
      ...family,
      text('gstno', 'GST Registration No.'),
      text('housecategory', 'House Category'),
      text('contactno', 'Contact No.'),
      text('alternatecontact', 'Alter Contact No.'),
      text('yearatcurrentcity', 'Year at Current City'),
      text('email', 'Email'),
      ...addresses,
    ],
  },
  office([text('latestannualincome', 'Latest Annual Income'), text('annualturnover', 'Annual Turnover')]),
  loanDetails,
  reference(1),
  reference(2),
]);

/** The applicant's body of the home, property, car and credit card reports. */
const applicant: Section = {
  heading: 'Applicant Information',
  rows: [
    text('name', 'Name'),
    text('dob1', 'Date of Birth'),
    text('fathername', "Father's Name"),
    text('mothername', "Mother's Name"),
    text('nomineename', 'Nominee Name'),
    text('nomineeage', 'Nominee Age'),
    text('education', 'Education'),
    text('occupation', 'Occupation'),
    text('annualincome', 'Annual Income'),
    text('contactno', 'Contact No.'),
    text('alternateno', 'Alternate No.'),
    text('email', 'Email'),
    picture('aadhaar', 'Aadhaar'),
    picture('pan', 'PAN'),
  ],
};

/** The short body of the doctor loan and overdraft reports. */
const shortApplicant: Section = {
  heading: 'Applicant Information',
  rows: [
    text('name', 'Name'),
    text('contactno', 'Contact No'),
    text('email', 'Email'),
    text('panno', 'PAN No.'),
    text('adharno', 'Aadhaar No.'),
    text('types', 'Type'),
    text('monthalyincome', 'Monthaly Income'),
    text('annualincome', 'Annual Income'),
    picture('aadhaar', 'Aadhaar'),
    picture('pan', 'PAN'),
  ],
};

/**
 * For reports made of a single section. The default key field suits every loan below; the credit
 * card has to name its own.
 */
const loanReport = (product: LeadProduct, body: Section, keyField = 'loanId'): ReportLayout => layoutOf(product, keyField, [body]);

/**
 * The reports built on `applicant` share that one section object, so a row added for one product
 * appears in all four.
 */
export const homeLoanReport = loanReport('homeloan', applicant);
export const lapLoanReport = loanReport('laploan', applicant);
export const carLoanReport = loanReport('carloan', applicant);
/**
 * This product and the overdraft save the PAN twice over: its number as the text `panno` and its
 * card as the picture `pan`, hence two PAN rows in `shortApplicant`.
 */
export const doctorLoanReport = loanReport('doctorloan', shortApplicant);
export const overdraftReport = loanReport('overdraft', shortApplicant);
/**
 * Overrides the default because a credit card lead carries its reference ID under `formId`, as its
 * entry in `leadWire` does.
 */
export const creditCardReport = loanReport('creditcard', applicant, 'formId');
