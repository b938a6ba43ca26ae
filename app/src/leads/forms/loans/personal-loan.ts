/*
 * Describes the personal loan form as data, on the same frame of shared family, address and
 * reference inputs as the business loan form. Between them stand the inputs about the applicant's
 * job, salary and bank account, and two document rows with the shared panel close the form.
 */
import type { FormRows } from '../../../forms/definition.js';
import { code, date, digits, email, multiline, number, phone, text } from '../../../forms/fields.js';
import { addressFields, documentsPanel, ENTER_CONTACT, familyFields, referenceFields } from '../field-sets.js';

/**
 * Two inputs are labelled Email and two Contact No.; the keys `officeemail` and `officecontact`
 * keep the office's values apart from the applicant's. The report in loan-reports.ts lists the
 * same field names, so a key renamed here has to be compared with it.
 */
export const personalLoan: FormRows = {
  fields: [
    ...familyFields,
    number('noofdependent', 'No. of Dependent'),
    text('housecategory', 'House Category'),
    phone('contactno', 'Contact No.', { required: ENTER_CONTACT }),
    phone('alternatecontact', 'Alternate Contact No.'),
    digits('yearatcurrentcity', 'Year at Current City'),
    text('education', 'Education'),
    email('email', 'Email'),
    ...addressFields,
    multiline('officeaddress', 'Office Address', { heading: 'Office Information' }),
    text('officelandmark', 'Landmark'),
    phone('officecontact', 'Contact No.'),
    email('officeemail', 'Email'),
    digits('latestsalary', 'Latest Salary'),
    date('joiningdate', 'Joining Date'),
    digits('acopeningyear', 'A/C Opening Year'),
    code('ehrmscode', 'EHRMS Code (Manav Sampada Code)'),
    digits('micrcode', 'MICR Code'),
    digits('requiredamount', 'Required Amount'),
    text('tenure', 'Tenure'),
    text('scheem', 'Scheem'),
    ...referenceFields,
  ],
  // This form sends a picture of any type.
  attachments: [
    { key: 'document1', label: 'Upload Document 1', kind: 'document', pick: 'takepicdocument1', word: 'loandoc1' },
    { key: 'document2', label: 'Upload Document 2', kind: 'document', pick: 'takepicdocument2', word: 'loandoc2' },
  ],
  documentsPanel,
};
