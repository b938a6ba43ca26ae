/*
 * Describes the business loan form as data: the shared family, address and reference inputs with
 * the business's own inputs between them, then two documents and the shared documents panel. The
 * order of the array is the order in which the groups follow each other.
 */
import type { FormRows } from '../../../forms/definition.js';
import { code, digits, documentRow, email, multiline, phone, text } from '../../../forms/fields.js';
import { addressFields, documentsPanel, ENTER_CONTACT, familyFields, referenceFields } from '../field-sets.js';

/**
 * The office heading hangs on `officeaddress`, so that input has to stay first in its group. Keys
 * must differ even where labels repeat: `contactno` is the applicant's number and `officecontact`
 * the office's.
 */
export const businessLoan: FormRows = {
  fields: [
    ...familyFields,
    code('gstno', 'GST Registration No.'),
    text('housecategory', 'House Category'),
    phone('contactno', 'Contact No.', { required: ENTER_CONTACT }),
    phone('alternatecontact', 'Alternate Contact No.'),
    digits('yearatcurrentcity', 'Year at Current City'),
    email('email', 'Email'),
    ...addressFields,
    multiline('officeaddress', 'Office Address', { heading: 'Office Information' }),
    text('officelandmark', 'Landmark'),
    phone('officecontact', 'Contact No.'),
    digits('latestannualincome', 'Latest Annual Income'),
    digits('annualturnover', 'Annual Turnover'),
    digits('requiredamount', 'Required Amount'),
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
