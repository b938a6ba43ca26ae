import type { FormRows } from '../../../forms/definition.js';
import { documentRow, multiline, text } from '../../../forms/fields.js';
import { addressFields, documentsPanel, ENTER_CONTACT, familyFields, referenceFields } from '../field-sets.js';

export const businessLoan: FormRows = {
  fields: [
    ...familyFields,
    text('gstno', 'GST Registration No.'),
    text('housecategory', 'House Category'),
    text('contactno', 'Contact No.', { required: ENTER_CONTACT }),
    text('alternatecontact', 'Alternate Contact No.'),
    text('yearatcurrentcity', 'Year at Current City'),
    text('email', 'Email'),
    ...addressFields,
    multiline('officeaddress', 'Office Address', { heading: 'Office Information' }),
    text('officelandmark', 'Landmark'),
    text('officecontact', 'Contact No.'),
    text('latestannualincome', 'Latest Annual Income'),
    text('annualturnover', 'Annual Turnover'),
    text('requiredamount', 'Required Amount'),
    text('tenure', 'Tenure'),
    text('scheem', 'Scheem'),
    ...referenceFields,
  ],
  attachments: [
    documentRow('document1', 'Upload Document 1', 'takepicdocument1', 'loandoc1', 'Document 1'),
    documentRow('document2', 'Upload Document 2', 'takepicdocument2', 'loandoc2', 'Document 2'),
  ],
  documentsPanel,
};
