/*
 * Describes the personal loan, built like the business loan from the blocks in
 * shared/long-loans.ts, with dependents, education, salary and bank codes set between them. The
 * same blocks are spread three times, into the body, the report and the form, and the order
 * differs between them: the email follows the addresses in the body but comes before them on
 * screen and in the report.
 */
import { code, date, digits, email, number, text } from '../form-rows.js';
import { product } from '../product.js';
import { row } from '../report-layout.js';
import { loanAge, nameAndContact, twoDocuments } from './shared/common.js';
import { addresses, documentsPanel, family, loanDetails, office, references, residence } from './shared/long-loans.js';

/**
 * The body has 43 keys and the form 44 fields, the extra one being the `sameaspresent` checkbox.
 * There are two emails, `email` for the customer and `officeemail` for the office; both are
 * labelled Email, so their place on the form and in the report tells them apart. `office.report`
 * gets six more rows, making nine. `anyPicture` and the plain attachment rows belong together:
 * swapping in `documentRow` would bring a type check to the form while the wire still takes any
 * picture. The form's route is `personalinsurance`, not the product's name.
 */
export default product({
  name: 'personalloan',
  title: 'Personal Loan',
  wire: {
    endpoint: 'save/personal/loan',
    idKey: 'loanid',
    body: [...family.body, 'noofdependent', ...residence.body, 'education', ...addresses.body, 'email', ...office.body, 'officeemail',
      'latestsalary', 'joiningdate', 'acopeningyear', 'ehrmscode', 'micrcode', ...loanDetails.body, ...references.body],
    required: nameAndContact.required,
    files: twoDocuments.files,
    // its pictures go untested, whatever the phone gave
    anyPicture: true,
  },
  words: { text: nameAndContact.words, pictures: twoDocuments.words },
  customer: { contact: 'contactno' },
  report: {
    path: 'get/personalloan/username',
    keyField: 'loanId',
    sections: [
      {
        heading: 'Basic Information',
        rows: [...family.report, row.text('noofdependent', 'No. Of Dependent'), ...residence.report, row.text('education', 'Education'),
          row.text('email', 'Email'), ...addresses.report],
      },
      office.report([
        row.text('officeemail', 'Email'),
        row.text('latestsalary', 'Latest Salary'),
        row.date('joiningdate', 'Joining Date'),
        row.text('acopeningyear', 'A/C Opening Year'),
        row.text('ehrmscode', 'EHRMS Code (Manav Sampada Code)'),
        row.text('micrcode', 'MICR Code'),
      ]),
      loanDetails.report,
      ...references.report,
    ],
  },
  tile: { section: 'Loan', art: 'ploan' },
  terms: { age: loanAge, roi: '10.25% - 15%', tenure: '12 to 60 Months', fee: 'Processing fee 4999 + 18% GST' },
  formRoute: 'personalinsurance',
  form: {
    fields: [
      ...family.fields,
      number('noofdependent', 'No. of Dependent'),
      ...residence.fields,
      text('education', 'Education'),
      email('email', 'Email'),
      ...addresses.fields,
      ...office.fields,
      email('officeemail', 'Email'),
      digits('latestsalary', 'Latest Salary'),
      date('joiningdate', 'Joining Date'),
      digits('acopeningyear', 'A/C Opening Year'),
      code('ehrmscode', 'EHRMS Code (Manav Sampada Code)'),
      digits('micrcode', 'MICR Code'),
      ...loanDetails.fields,
      ...references.fields,
    ],
    // rows without a type check: this form sends a picture of any type
    attachments: [
      { key: 'document1', label: 'Upload Document 1', kind: 'document', word: 'loandoc1' },
      { key: 'document2', label: 'Upload Document 2', kind: 'document', word: 'loandoc2' },
    ],
    documentsPanel,
  },
});
