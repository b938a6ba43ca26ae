/*
 * Describes the business loan as data: what is sent to save a lead, what its report shows and what
 * its form asks. Most of it is spread in from the blocks in shared/long-loans.ts, each giving
 * matching `body`, `fields` and `report` parts, with the GST number, income and turnover placed
 * between them. A key added here has to go into the body, the form and the report, since nothing
 * derives one from another.
 */
import { code, digits, documentRow, email } from '../form-rows.js';
import { product } from '../product.js';
import { row } from '../report-layout.js';
import { loanAge, nameAndContact, twoDocuments } from './shared/common.js';
import { addresses, documentsPanel, family, loanDetails, office, references, residence } from './shared/long-loans.js';

/**
 * The body has 38 keys and the form 39 fields: the extra one is the `sameaspresent` checkbox of
 * `addresses`, which is not sent. `idKey` is `loanid` but the report's `keyField` is `loanId`;
 * keys are case-sensitive, so neither can stand in for the other. The route is
 * `businessinsurance`, so a link built from `name` would miss the form.
 */
export default product({
  name: 'businessloan',
  title: 'Business Loan',
  wire: {
    endpoint: 'save/business/loan',
    idKey: 'loanid',
    body: [...family.body, 'gstno', ...residence.body, ...addresses.body, 'email', ...office.body, 'latestannualincome', 'annualturnover',
      ...loanDetails.body, ...references.body],
    required: nameAndContact.required,
    files: twoDocuments.files,
  },
  words: { text: nameAndContact.words, pictures: twoDocuments.words },
  customer: { contact: 'contactno' },
  report: {
    path: 'get/businessloan/username',
    keyField: 'loanId',
    sections: [
      {
        heading: 'Basic Information',
        rows: [...family.report, row.text('gstno', 'GST Registration No.'), ...residence.report, row.text('email', 'Email'), ...addresses.report],
      },
      office.report([row.text('latestannualincome', 'Latest Annual Income'), row.text('annualturnover', 'Annual Turnover')]),
      loanDetails.report,
      ...references.report,
    ],
  },
  tile: { section: 'Loan', art: 'loan' },
  terms: { age: loanAge, roi: '16.5% - 23%', tenure: '12 to 48 Months', fee: 'Processing fee 2% + 18% GST' },
  formRoute: 'businessinsurance',
  form: {
    fields: [
      ...family.fields,
      code('gstno', 'GST Registration No.'),
      ...residence.fields,
      email('email', 'Email'),
      ...addresses.fields,
      ...office.fields,
      digits('latestannualincome', 'Latest Annual Income'),
      digits('annualturnover', 'Annual Turnover'),
      ...loanDetails.fields,
      ...references.fields,
    ],
    attachments: [
      documentRow('document1', 'Upload Document 1', 'loandoc1', 'Document 1'),
      documentRow('document2', 'Upload Document 2', 'loandoc2', 'Document 2'),
    ],
    documentsPanel,
  },
});
