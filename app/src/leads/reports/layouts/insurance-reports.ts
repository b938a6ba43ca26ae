/*
 * Lays out the four insurance reports as data: which fields of a lead are shown, under which
 * labels and in which order. One helper fills in what the reports share, and each report supplies
 * its route, title, wire paths and rows. The life and health reports start from the same ten rows
 * about the person, while the term and vehicle reports list their own.
 */
import { leadWire } from '../../../../../protocol/leads.js';
import { picture, text, type ReportLayout, type Row } from '../layout.js';

/**
 * Entries are identified by `insuranceId`, and the rows form a single section. The heading of an
 * entry is the lead's name unless a report passes another field.
 */
const insuranceReport = (route: string, title: string, wire: ReportLayout['wire'], rows: Row[], headerField = 'name'): ReportLayout => ({
  route, title, wire, keyField: 'insuranceId', headerField, sections: [{ heading: 'Applicant Information', rows }],
});

/**
 * Spread into the life and health reports, so a row added here appears in both, ahead of their own
 * rows. The row objects themselves are shared and should not be changed in place.
 */
const person: Row[] = [
  text('Name', 'name'),
  text('Age', 'age'),
  text('Height', 'height'),
  text('Weight', 'weight'),
  text("Father's Name", 'fathername'),
  text("Father's Age", 'fatherage'),
  text("Mother's Name", 'mothername'),
  text("Mother's Age", 'motherage'),
  text('Nominee Name', 'nomineename'),
  text('Nominee Age', 'nomineeage'),
];

export const lifeInsuranceReport = insuranceReport('lifeinsurancereport', 'Life Insurance Report', leadWire.lifeinsurance, [
  ...person,
  text('Education', 'education'),
  text('Occupation', 'occupation'),
  text('Annual Income', 'annualincome'),
  text('Birth Mark', 'birthmark'),
  text('Contact No.', 'contactno'),
  text('Email', 'email'),
  text('Brother Name', 'brothername'),
  text('Brother Age', 'brotherage'),
  text('Sister Name', 'sistername'),
  text('Sister Age', 'sisterage'),
  text('Son Name', 'sonname'),
  text('Son Age', 'sonage'),
  text('Daughter Name', 'daughtername'),
  text('Daughter Age', 'daughterage'),
  picture('Aadhaar', 'aadhaar'),
  picture('Photo', 'photo'),
]);

export const healthInsuranceReport = insuranceReport('healthinsurancereport', 'Health Insurance Report', leadWire.healthinsurance, [
  ...person,
  text('Occupation', 'occupation'),
  text('Annual Income', 'annualincome'),
  text('Contact No.', 'contactno'),
  text('Email', 'email'),
  picture('Aadhaar', 'aadhaar'),
  picture('Bank Details', 'bankdetails'),
]);

/**
 * Does not start from `person`: it shows a date of birth from `dob1` instead of an age, and leaves
 * out the parents' ages. The date is a text row, so it is shown as it is stored.
 */
export const termInsuranceReport = insuranceReport('terminsurancereport', 'Term Insurance Report', leadWire.terminsurance, [
  text('Name', 'name'),
  text('Date of Birth', 'dob1'),
  text('Height', 'height'),
  text('Weight', 'weight'),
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
]);

/**
 * These rows hold the nominee's name but no `name` of the applicant, so the contact number is
 * passed as the entry's heading in place of the default.
 */
export const vehicleInsuranceReport = insuranceReport(
  'vehicleinsurancereport',
  'Vehicle Insurance Report',
  leadWire.vehicleinsurance,
  [
    text('Contact No.', 'contactno'),
    text('Email', 'email'),
    text("Nominee's Name", 'nomineename'),
    text("Nominee's Age", 'nomineeage'),
    text("Nominee's Relation", 'nomineerelation'),
    text('Policy Type', 'policytype'),
    picture('RC', 'rcupload'),
    picture('Old Insurance', 'oldInsurance'),
    picture('Aadhaar', 'aadhaar'),
    picture('PAN', 'pan'),
  ],
  'contactno',
);
