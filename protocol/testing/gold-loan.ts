// A product that is not sold: a gold loan of two text fields and a picture, written as a new
// product's file is. The test that adds it to the list (app/src/added-product.test.ts) shows what
// this file and its line in products/index.ts give it.

import { documentRow, number, personName } from '../form-rows.js';
import { product } from '../product.js';
import { row } from '../report-layout.js';
import { applicantSection, ENTER_NAME, loanAge } from '../products/shared/common.js';

export default product({
  name: 'goldloan',
  title: 'Gold Loan',
  wire: {
    endpoint: 'save/gold/loan',
    idKey: 'loanId',
    body: ['name', 'goldweight'],
    required: ['name'],
    files: ['goldphoto'],
    requiredFiles: ['goldphoto'],
  },
  words: { text: { name: 'Name' }, pictures: { goldphoto: 'gold picture' } },
  customer: {},
  report: {
    path: 'get/goldloan/username',
    keyField: 'loanId',
    sections: [applicantSection([row.text('name', 'Name'), row.text('goldweight', 'Gold Weight'), row.picture('goldphoto', 'Gold')])],
  },
  tile: { section: 'Loan', art: 'assets' },
  terms: { age: loanAge, roi: '9% - 12%', tenure: '3 to 24 Months', fee: 'Processing fee 1% + 18% GST' },
  form: {
    fields: [personName('name', 'Name', { required: ENTER_NAME }), number('goldweight', 'Gold Weight (in grams)')],
    attachments: [{ ...documentRow('goldphoto', 'Upload Gold Picture', 'gold', 'Gold picture'), missing: 'Please upload the gold picture' }],
  },
});
