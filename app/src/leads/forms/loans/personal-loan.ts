import type { FormRows } from '../../../forms/definition.js';
import { date, multiline, number, text } from '../../../forms/fields.js';
import { addressFields, documentsPanel, ENTER_CONTACT, familyFields, referenceFields } from '../field-sets.js';

export const personalLoan: FormRows = {
  fields: [
    ...familyFields,
    number('noofdependent', 'No. of Dependent'),
    text('housecategory', 'House Category'),
    text('contactno', 'Contact No.', { required: ENTER_CONTACT }),
    text('alternatecontact', 'Alternate Contact No.'),
    text('yearatcurrentcity', 'Year at Current City'),
    text('education', 'Education'),
    text('email', 'Email'),
    ...addressFields,
    multiline('officeaddress', 'Office Address', { heading: 'Office Information' }),
    text('officelandmark', 'Landmark'),
    text('officecontact', 'Contact No.'),
    text('officeemail', 'Email'),
    text('latestsalary', 'Latest Salary'),
    date('joiningdate', 'Joining Date'),
    text('acopeningyear', 'A/C Opening Year'),
    text('ehrmscode', 'EHRMS Code (Manav Sampada Code)'),
    text('micrcode', 'MICR Code'),
    text('requiredamount', 'Required Amount'),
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
