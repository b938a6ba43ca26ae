// What most products share: the name and contact number a lead needs, the Aadhaar and PAN pictures,
// two documents, the applicant's report section and the age on the loans' terms.

import { documentRow } from '../../form-rows.js';
import type { Row, Section } from '../../report-layout.js';

export const ENTER_NAME = 'Enter Name';
export const ENTER_CUSTOMER_NAME = 'Enter Customer Name';
export const ENTER_CONTACT = 'Enter Contact Number';

/** The text keys most leads cannot be stored without, and the service's words for them. */
export const nameAndContact = {
  required: ['name', 'contactno'],
  words: { name: 'Name', contactno: 'Contact Number' },
};

/** The Aadhaar and PAN pictures: in body order, worded, and as rows in screen order. */
export const aadhaarAndPan = {
  files: ['pan', 'aadhaar'],
  words: { pan: 'PAN picture', aadhaar: 'Aadhaar picture' },
  rows: [
    documentRow('aadhaar', 'Upload Aadhaar Document', 'aadhaar', 'Aadhaar document'),
    documentRow('pan', 'Upload PAN Document', 'pan', 'PAN document'),
  ],
};

/** The two documents of the personal and business loans. */
export const twoDocuments = {
  files: ['document1', 'document2'],
  words: { document1: 'Document 1 picture', document2: 'Document 2 picture' },
};

/** The one section of most reports. */
export const applicantSection = (rows: readonly Row[]): Section => ({ heading: 'Applicant Information', rows });

/** The applicant's age on the loans' terms. */
export const loanAge = '25 - 58 Years';
