/*
 * Declares the vehicle insurance product, whose form asks for the contact number, nominee and
 * policy type and takes four documents. Only the Aadhaar and PAN files and their words come from
 * the shared parts; the body, report rows and attachment rows are spelled out here.
 */
import { documentRow, email, number, personName, phone, select, text } from '../form-rows.js';
import { product } from '../product.js';
import { row } from '../report-layout.js';
import { aadhaarAndPan, applicantSection } from './shared/common.js';

/**
 * A picture's key is repeated in several places that must agree: `rcupload` stands in
 * `wire.files`, `words.pictures`, the report's picture row and the attachment row. The report
 * layout test fails for a picture row whose key is not in `files`, or a text row whose key is not
 * in `body`. A new label also needs its Hindi and Marathi texts, and an attachment's label needs
 * them twice: "Upload RC" and, without its first word, "RC".
 */
export default product({
  name: 'vehicleinsurance',
  title: 'Vehicle Insurance',
  wire: {
    endpoint: 'save/vehicle/insurance',
    idKey: 'insuranceId',
    body: ['contactno', 'email', 'nomineename', 'nomineeage', 'nomineerelation', 'policytype'],
    required: ['contactno'],
    files: [...aadhaarAndPan.files, 'rcupload', 'oldInsurance'],
  },
  words: {
    text: { contactno: 'Contact Number' },
    pictures: { ...aadhaarAndPan.words, rcupload: 'RC picture', oldInsurance: 'old insurance picture' },
  },
  customer: { contact: 'contactno' },
  report: {
    path: 'get/vehicleinsurance/username',
    keyField: 'insuranceId',
    // an entry is headed by the contact number: the form has no name
    headerField: 'contactno',
    sections: [
      applicantSection([
        row.text('contactno', 'Contact No.'),
        row.text('email', 'Email'),
        row.text('nomineename', "Nominee's Name"),
        row.text('nomineeage', "Nominee's Age"),
        row.text('nomineerelation', "Nominee's Relation"),
        row.text('policytype', 'Policy Type'),
        row.picture('rcupload', 'RC'),
        row.picture('oldInsurance', 'Old Insurance'),
        row.picture('aadhaar', 'Aadhaar'),
        row.picture('pan', 'PAN'),
      ]),
    ],
  },
  tile: { section: 'Insurance', art: 'car', cardName: 'Vehical Insurance' },
  form: {
    fields: [
      phone('contactno', 'Contact no', { required: 'Enter Contact no' }),
      email('email', 'Email'),
      personName('nomineename', "Nominee's Name"),
      number('nomineeage', "Nominee's Age"),
      text('nomineerelation', 'Nominee Relation'),
      select('policytype', 'Policy Type', ['OD', 'TP'], { fixedLabel: true }),
    ],
    attachments: [
      documentRow('rcupload', 'Upload RC', 'rcupload', 'RC Upload'),
      documentRow('oldInsurance', 'Upload Old Insurance', 'oldInsurance', 'Old Insurance Upload'),
      documentRow('aadhaar', 'Upload Aadhaar', 'aadhaar', 'Aadhaar'),
      documentRow('pan', 'Upload PAN', 'pan', 'PAN'),
    ],
  },
});
