/*
 * Describes life insurance, the longest of the insurance forms shown here: the shared `person`
 * data, then education, work and contact, then a name and an age for a brother, sister, son and
 * daughter. Body, report and form each spell these keys out, so a relative added to one has to be
 * added to the other two. Two pictures go with it, an Aadhaar card and a photo.
 */
import { email, number, personName, phone, photoRow, text } from '../form-rows.js';
import { product } from '../product.js';
import { row } from '../report-layout.js';
import { aadhaarAndPan, applicantSection, ENTER_CONTACT, nameAndContact } from './shared/common.js';
import { person } from './shared/person.js';

/**
 * Each relative is a pair of flat keys, such as `sonname` and `sonage`, so there is room for one
 * of each kind. None of the eight fields passes `required`; a lead needs only the name and contact
 * number. `photos` is a subset of `files`: the photo gets a `photoRow`, while the Aadhaar picture
 * uses the row that `person` provides. Height and weight close the body, apart from the other
 * personal details.
 */
export default product({
  name: 'lifeinsurance',
  title: 'Life Insurance',
  wire: {
    endpoint: 'save/life/insurance',
    idKey: 'insuranceId',
    body: ['name', 'age', ...person.parentsAndNominee, 'education', 'occupation', 'annualincome', 'birthmark', 'contactno', 'email',
      'brothername', 'brotherage', 'sistername', 'sisterage', 'sonname', 'sonage', 'daughtername', 'daughterage', 'height', 'weight'],
    required: nameAndContact.required,
    files: ['photo', 'aadhaar'],
    photos: ['photo'],
  },
  words: { text: nameAndContact.words, pictures: { photo: 'photo', aadhaar: aadhaarAndPan.words.aadhaar } },
  customer: { contact: 'contactno' },
  report: {
    path: 'get/lifeinsurance/username',
    keyField: 'insuranceId',
    sections: [
      applicantSection([
        ...person.report,
        row.text('education', 'Education'),
        row.text('occupation', 'Occupation'),
        row.text('annualincome', 'Annual Income'),
        row.text('birthmark', 'Birth Mark'),
        row.text('contactno', 'Contact No.'),
        row.text('email', 'Email'),
        row.text('brothername', 'Brother Name'),
        row.text('brotherage', 'Brother Age'),
        row.text('sistername', 'Sister Name'),
        row.text('sisterage', 'Sister Age'),
        row.text('sonname', 'Son Name'),
        row.text('sonage', 'Son Age'),
        row.text('daughtername', 'Daughter Name'),
        row.text('daughterage', 'Daughter Age'),
        row.picture('aadhaar', 'Aadhaar'),
        row.picture('photo', 'Photo'),
      ]),
    ],
  },
  tile: { section: 'Insurance', art: 'guaranteed' },
  form: {
    fields: [
      ...person.fields,
      text('education', 'Education'),
      text('occupation', 'Occupation'),
      number('annualincome', 'Annual Income'),
      text('birthmark', 'Birth Mark'),
      phone('contactno', 'Contact no', { required: ENTER_CONTACT }),
      email('email', 'Email'),
      personName('brothername', "Brother's Name"),
      number('brotherage', "Brother's Age"),
      personName('sistername', "Sister's Name"),
      number('sisterage', "Sister's Age"),
      personName('sonname', "Son's Name"),
      number('sonage', "Son's Age"),
      personName('daughtername', "Daughter's Name"),
      number('daughterage', "Daughter's Age"),
    ],
    attachments: [person.aadhaarRow, photoRow('photo', 'Upload Profile', 'photo', 'Photo format is invalid.')],
  },
});
