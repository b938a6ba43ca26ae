// What the life and health insurance forms share: the insured person, parents and nominee.

import { documentRow, number, personName } from '../../form-rows.js';
import { row } from '../../report-layout.js';
import { ENTER_NAME } from './common.js';

export const person = {
  /** the body keys after the name and age */
  parentsAndNominee: ['fathername', 'fatherage', 'mothername', 'motherage', 'nomineename', 'nomineeage'],
  /** name, age, height, weight, parents and nominee: the start of the forms */
  fields: [
    personName('name', 'Name', { required: ENTER_NAME }),
    number('age', 'Age'),
    number('height', 'Height (in cm)', { inputmode: 'decimal' }),
    number('weight', 'Weight (in kg)', { inputmode: 'decimal' }),
    personName('fathername', "Father's Name"),
    number('fatherage', "Father's Age"),
    personName('mothername', "Mother's Name"),
    number('motherage', "Mother's Age"),
    personName('nomineename', "Nominee's Name"),
    number('nomineeage', "Nominee's Age"),
  ],
  report: [
    row.text('name', 'Name'),
    row.text('age', 'Age'),
    row.text('height', 'Height'),
    row.text('weight', 'Weight'),
    row.text('fathername', "Father's Name"),
    row.text('fatherage', "Father's Age"),
    row.text('mothername', "Mother's Name"),
    row.text('motherage', "Mother's Age"),
    row.text('nomineename', 'Nominee Name'),
    row.text('nomineeage', 'Nominee Age'),
  ],
  /** the Aadhaar row of both forms */
  aadhaarRow: documentRow('aadhaar', 'Upload Aadhaar Document', 'aadhaar', 'Aadhaar'),
};
