import { code, date, digits, documentRow, email, personName, phone, photoRow, text } from '../form-rows.js';
import { product } from '../product.js';
import { aadhaarAndPan } from './shared/common.js';

// Sold only through a link, listed by no report. The PAN number travels under `pan`, so the
// picture of the card has a key of its own; the form's own flow (a sign-in at sending) is the app's.
export default product({
  name: 'motorinsurance',
  title: 'Motor Insurance',
  wire: {
    endpoint: 'save/motor/insurance',
    idKey: 'insuranceId',
    body: ['adhar', 'pan', 'contact', 'email', 'nomineename', 'nomineerelation', 'nomineedob'],
    required: ['adhar', 'pan'],
    files: ['aadhaar', 'pancard', 'profile'],
    requiredFiles: ['aadhaar', 'pancard', 'profile'],
    photos: ['profile'],
  },
  words: {
    text: { adhar: 'Aadhaar Number', pan: 'PAN Card Number' },
    pictures: { aadhaar: aadhaarAndPan.words.aadhaar, pancard: 'PAN card picture', profile: 'profile photo' },
  },
  sealed: ['adhar', 'pan'],
  customer: { contact: 'contact', pan: 'pan', aadhaar: 'adhar' },
  open: true,
  form: {
    fields: [
      digits('adhar', 'Aadhaar Number', { required: 'Enter aadhaar number' }),
      code('pan', 'PAN Cart Number', { required: 'Enter PAN Card number' }),
      phone('contact', 'Contact Number'),
      email('email', 'Email'),
      personName('nomineename', 'Name', { heading: 'Nominee Details' }),
      text('nomineerelation', 'Relation'),
      date('nomineedob', 'Date of Birth'),
    ],
    attachments: [
      { ...documentRow('aadhaar', 'Upload Aadhaar Document', 'aadhaar', 'Aadhaar document'), missing: 'Please upload aadhaar document' },
      { ...documentRow('pancard', 'Upload PAN Document', 'pan', 'PAN document'), missing: 'Please upload PAN document' },
      { ...photoRow('profile', 'Upload Profile', 'profile', 'Photo format is invalid.'), missing: 'Please upload your image' },
    ],
    screenOrder: ['adhar', 'aadhaar', 'pan', 'pancard', 'profile', 'contact', 'email', 'nomineename', 'nomineerelation', 'nomineedob'],
  },
});
