import { leadWire } from '../../../../../protocol/leads.js';
import type { FormDefinition } from '../../../forms/definition.js';
import { number, text } from '../../../forms/fields.js';
import { aadhaarAndPan, applicantFields, shortApplicantFields } from '../field-sets.js';

// The loan forms of one list of inputs followed by the Aadhaar and PAN rows.

export const homeLoan: FormDefinition = {
  route: 'homeloan', title: 'Home Loan', wire: leadWire.homeloan,
  fields: applicantFields, attachments: aadhaarAndPan,
};

export const lapLoan: FormDefinition = {
  route: 'laploan', title: 'Loan Against Property', wire: leadWire.laploan,
  fields: [
    ...applicantFields,
    text('propertylocation', 'Property Location', { placeholder: 'propertylocation' }),
    number('loanamount', 'Loan Amount'),
  ],
  attachments: aadhaarAndPan,
};

export const carLoan: FormDefinition = {
  route: 'carloan', title: 'Car Loan', wire: leadWire.carloan,
  fields: applicantFields, attachments: aadhaarAndPan,
};

export const doctorLoan: FormDefinition = {
  route: 'doctorloan', title: 'Doctor Loan', wire: leadWire.doctorloan,
  fields: shortApplicantFields, attachments: aadhaarAndPan,
};

export const overdraft: FormDefinition = {
  route: 'overdraft', title: 'Over Draft Loan', wire: leadWire.overdraft,
  fields: shortApplicantFields, attachments: aadhaarAndPan,
};

export const creditCard: FormDefinition = {
  route: 'creditcard', title: 'Credit Card', wire: leadWire.creditcard,
  fields: applicantFields, attachments: aadhaarAndPan,
};
