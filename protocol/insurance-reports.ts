// The report layouts of the four insurance products.

import type { LeadProduct } from './leads.js';
import { layoutOf, picture, text, type ReportLayout, type Row } from './report-layout.js';

/**
 * Puts all rows under one heading and keys the report by `insuranceId`, the same key the four
 * insurance saves use. A caller that leaves out `headerField` passes undefined on to `layoutOf`.
 */
const insuranceReport = (product: LeadProduct, rows: Row[], headerField?: string): ReportLayout =>
  layoutOf(product, 'insuranceId', [{ heading: 'Applicant Information', rows }], headerField);

/**
 * Spread at the top of the life and health reports, so a change of row or order here shows in
 * both.
 */
const person: Row[] = [
  text('name', 'Name'),
  text('age', 'Age'),
  text('height', 'Height'),
  text('weight', 'Weight'),
  text('fathername', "Father's Name"),
  text('fatherage', "Father's Age"),
  text('mothername', "Mother's Name"),
  text('motherage', "Mother's Age"),
  text('nomineename', 'Nominee Name'),
  text('nomineeage', 'Nominee Age'),
];

/**
 * The ten shared rows and the fourteen texts below cover all 24 text keys of the life insurance
 * save. Row order is the report's own: height and weight come early here but last in the save's
 * body.
 */
export const lifeInsuranceReport = insuranceReport('lifeinsurance', [
  ...person,
  text('education', 'Education'),
  text('occupation', 'Occupation'),
  text('annualincome', 'Annual Income'),
  text('birthmark', 'Birth Mark'),
  text('contactno', 'Contact No.'),
  text('email', 'Email'),
  text('brothername', 'Brother Name'),
  text('brotherage', 'Brother Age'),
  text('sistername', 'Sister Name'),
  text('sisterage', 'Sister Age'),
  text('sonname', 'Son Name'),
  text('sonage', 'Son Age'),
  text('daughtername', 'Daughter Name'),
  text('daughterage', 'Daughter Age'),
  picture('aadhaar', 'Aadhaar'),
  picture('photo', 'Photo'),
]);

/**
 * Four texts after the shared ten make up the 14 text keys of the health insurance save.
 */
export const healthInsuranceReport = insuranceReport('healthinsurance', [
  ...person,
  text('occupation', 'Occupation'),
  text('annualincome', 'Annual Income'),
  text('contactno', 'Contact No.'),
  text('email', 'Email'),
  picture('aadhaar', 'Aadhaar'),
  picture('bankdetails', 'Bank Details'),
]);

/**
 * Lists its own rows instead of `person`, since this product has no ages for the applicant or the
 * parents. The birth date is read from `dob1`, while the save sends `dob`.
 */
export const termInsuranceReport = insuranceReport('terminsurance', [
  text('name', 'Name'),
  text('dob1', 'Date of Birth'),
  text('height', 'Height'),
  text('weight', 'Weight'),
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
]);

/**
 * This product's save has no `name` key, so `contactno`, its one required text, is passed as the
 * header field.
 */
export const vehicleInsuranceReport = insuranceReport(
  'vehicleinsurance',
  [
    text('contactno', 'Contact No.'),
    text('email', 'Email'),
    text('nomineename', "Nominee's Name"),
    text('nomineeage', "Nominee's Age"),
    text('nomineerelation', "Nominee's Relation"),
    text('policytype', 'Policy Type'),
    picture('rcupload', 'RC'),
    picture('oldInsurance', 'Old Insurance'),
    picture('aadhaar', 'Aadhaar'),
    picture('pan', 'PAN'),
  ],
  'contactno',
);
