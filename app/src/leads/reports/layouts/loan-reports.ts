/*
 * Lays out the eight loan reports as data. The personal and business loans are long reports of
 * several sections, put together from shared groups of rows and small section builders. The other
 * six have one section each, either the full or the short applicant's body, and go through one
 * helper. Rows carry only a label, a field name and a kind; the values are read from a lead's
 * record when the report is drawn.
 */
import { leadWire } from '../../../../../protocol/leads.js';
import { date, picture, subheading, text, type ReportLayout, type Row, type Section } from '../layout.js';

/**
 * Both groups use the labels Address and Landmark, so only the subheadings tell them apart. A
 * subheading holds until the next one or the end of the section, so this list has to come last: a
 * row placed after it would appear under Permanent Address.
 */
const addresses: Row[] = [
  subheading('Present Address'),
  text('Address', 'presentaddress'),
  text('Landmark', 'presentlandmark'),
  subheading('Permanent Address'),
  text('Address', 'permanentaddress'),
  text('Landmark', 'permanentlandmark'),
];

/**
 * Both dates of birth are text rows, so they are shown as stored and not turned into
 * day-month-year.
 */
const family: Row[] = [
  text('Name', 'name'),
  text('Date of Birth', 'dob'),
  text("Father's Name", 'fathername'),
  text("Mother's Name", 'mothername'),
  text('Category', 'category'),
  text('Marital Status', 'maritalstatus'),
  text('Husband/Wife Name', 'husbandwifename'),
  text('Husband/Wife D.O.B', 'hwdob'),
];

/**
 * The number goes into the heading and into each field name: reference(1) gives "Reference 1" and
 * reads `r1name`, `r1relation` and so on to `r1pincode`.
 */
function reference(n: 1 | 2): Section {
  return {
    heading: `Reference ${n}`,
    rows: [
      text('Name', `r${n}name`),
      text('Relation', `r${n}relation`),
      text('Address', `r${n}address`),
      text('City', `r${n}city`),
      text('Contact No.', `r${n}contactno`),
      text('Pincode', `r${n}pincode`),
    ],
  };
}

/**
 * The personal and business reports hold this same object, so a change to it shows in both.
 */
const loanDetails: Section = {
  heading: 'Loan Details',
  rows: [text('Required Amount', 'requiredamount'), text('Tenure', 'tenure'), text('Scheem', 'scheem')],
};

/**
 * The three common rows come first and the report's own rows after them. The contact number here
 * is `officecontact`, apart from the applicant's `contactno` in the basic section.
 */
const office = (rows: Row[]): Section => ({
  heading: 'Office Information',
  rows: [text('Address', 'officeaddress'), text('Landmark', 'officelandmark'), text('Contact No.', 'officecontact'), ...rows],
});

/**
 * The joining date is the one row of kind date in these layouts, so it alone is turned round:
 * 2021-03-05 is shown as 05-03-2021. The addresses end the basic section because their subheadings
 * would take in any row that followed.
 */
export const personalLoanReport: ReportLayout = {
  route: 'personalloanreport',
  title: 'Personal Loan Report',
  wire: leadWire.personalloan,
  keyField: 'loanId',
  headerField: 'name',
  sections: [
    {
      heading: 'Basic Information',
      rows: [
        ...family,
        text('No. Of Dependent', 'noofdependent'),
        text('House Category', 'housecategory'),
        text('Contact No.', 'contactno'),
        text('Alter Contact No.', 'alternatecontact'),
        text('Year at Current City', 'yearatcurrentcity'),
        text('Education', 'education'),
        text('Email', 'email'),
        ...addresses,
      ],
    },
    office([
      text('Email', 'officeemail'),
      text('Latest Salary', 'latestsalary'),
      date('Joining Date', 'joiningdate'),
      text('A/C Opening Year', 'acopeningyear'),
      text('EHRMS Code (Manav Sampada Code)', 'ehrmscode'),
      text('MICR Code', 'micrcode'),
    ]),
    loanDetails,
    reference(1),
    reference(2),
  ],
};

/**
 * Differs from the personal report in having a GST number, no dependents or education, and two
 * income figures as the office's own rows.
 */
export const businessLoanReport: ReportLayout = {
  route: 'businessloanreport',
  title: 'Business Loan Report',
  wire: leadWire.businessloan,
  keyField: 'loanId',
  headerField: 'name',
  sections: [
    {
      heading: 'Basic Information',
      rows: [
        ...family,
        text('GST Registration No.', 'gstno'),
        text('House Category', 'housecategory'),
        text('Contact No.', 'contactno'),
        text('Alter Contact No.', 'alternatecontact'),
        text('Year at Current City', 'yearatcurrentcity'),
        text('Email', 'email'),
        ...addresses,
      ],
    },
    office([text('Latest Annual Income', 'latestannualincome'), text('Annual Turnover', 'annualturnover')]),
    loanDetails,
    reference(1),
    reference(2),
  ],
};

/** The applicant's body of the home, property, car and credit card reports. */
const applicant: Section = {
  heading: 'Applicant Information',
  rows: [
    text('Name', 'name'),
    text('Date of Birth', 'dob1'),
    text("Father's Name", 'fathername'),
    text("Mother's Name", 'mothername'),
    text('Nominee Name', 'nomineename'),
    text('Nominee Age', 'nomineeage'),
    text('Education', 'education'),
    text('Occupation', 'occupation'),
    text('Annual Income', 'annualincome'),
    text('Contact No.', 'contactno'),
    text('Alternate No.', 'alternateno'),
    text('Email', 'email'),
    picture('Aadhaar', 'aadhaar'),
    picture('PAN', 'pan'),
  ],
};

/** The short body of the doctor loan and overdraft reports. */
const shortApplicant: Section = {
  heading: 'Applicant Information',
  rows: [
    text('Name', 'name'),
    text('Contact No', 'contactno'),
    text('Email', 'email'),
    text('PAN No.', 'panno'),
    text('Aadhaar No.', 'adharno'),
    text('Type', 'types'),
    text('Monthaly Income', 'monthalyincome'),
    text('Annual Income', 'annualincome'),
    picture('Aadhaar', 'aadhaar'),
    picture('PAN', 'pan'),
  ],
};

/**
 * The whole body is a single section, and the heading of an entry is the lead's name. Leads are
 * identified by `loanId` unless a report names another field.
 */
const loanReport = (route: string, title: string, wire: ReportLayout['wire'], body: Section, keyField = 'loanId'): ReportLayout => ({
  route, title, wire, keyField, headerField: 'name', sections: [body],
});

export const homeLoanReport = loanReport('homeloanreport', 'Home Loan Report', leadWire.homeloan, applicant);
export const lapLoanReport = loanReport('laploanreport', 'Loan Against Property Report', leadWire.laploan, applicant);
export const carLoanReport = loanReport('carloanreport', 'Car Loan Report', leadWire.carloan, applicant);
export const doctorLoanReport = loanReport('doctorloanreport', 'Doctor Loan Report', leadWire.doctorloan, shortApplicant);
export const overdraftReport = loanReport('overdraftreport', 'Over Draft Report', leadWire.overdraft, shortApplicant);
/**
 * Credit card leads are identified by `formId`, so the default key field is replaced here.
 */
export const creditCardReport = loanReport('creditcardreport', 'Credit Card Report', leadWire.creditcard, applicant, 'formId');
