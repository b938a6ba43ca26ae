/*
 * Builds six loan forms from two shared sets of inputs and one shared pair of attachments. Five of
 * them hold the shared arrays themselves, so a change to a set reaches each form that uses it.
 */
import type { FormRows } from '../../../forms/definition.js';
import { number, text } from '../../../forms/fields.js';
import { aadhaarAndPan, applicantFields, shortApplicantFields } from '../field-sets.js';

// The loan forms of one list of inputs followed by the Aadhaar and PAN rows.

export const homeLoan: FormRows = { fields: applicantFields, attachments: aadhaarAndPan };

/**
 * Spreading makes a new array, so the two property inputs follow the applicant's and stay out of
 * the home, car and credit card forms.
 */
export const lapLoan: FormRows = {
  fields: [
    ...applicantFields,
    text('propertylocation', 'Property Location', { placeholder: 'propertylocation' }),
    number('loanamount', 'Loan Amount'),
  ],
  attachments: aadhaarAndPan,
};

export const carLoan: FormRows = { fields: applicantFields, attachments: aadhaarAndPan };

export const doctorLoan: FormRows = { fields: shortApplicantFields, attachments: aadhaarAndPan };

export const overdraft: FormRows = { fields: shortApplicantFields, attachments: aadhaarAndPan };

export const creditCard: FormRows = { fields: applicantFields, attachments: aadhaarAndPan };
