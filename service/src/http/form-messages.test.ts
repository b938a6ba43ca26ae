/*
 * Holds the sentences of the lead, KYC and bank forms to literal wording. The builders run while
 * the table is being made, so a row holds a finished string and its expected text, and a builder
 * that throws stops the table before a single row is tested. Rows from different forms sit side by
 * side because the same sentence takes its subject and key names from each form's own words.
 */
import { describe, expect, it } from 'vitest';
import { anyPictureKinds, documentKinds, photoKinds } from '../files/sniff.js';
import { leadMessages as lead } from './routes/leads.js';
import { profileMessages } from './routes/profile.js';

// The words are what the app shows as they are: pinned here, so the shared wording of two forms cannot drift.
const { kyc, bank } = profileMessages;

describe('the refusals an agent reads', () => {
  // The title `%s` prints the built message. A key without a word falls back to its quoted name,
  // as "selfie" does. `wrongType` compares `anyPictureKinds` by identity, so an equal copy of that
  // list would be spelled out kind by kind. Other lists are joined and the last comma becomes
  // "or": "PNG, JPEG, PDF" reads "PNG, JPEG or PDF". The 8 MB row holds only while
  // `uploadLimits.fileBytes` is 8 × 1024 × 1024.
  it.each([
    [lead.unknownKey('nickname'), 'The form sent "nickname", which this lead does not take. Please update the app.'],
    [kyc.unknownKey('loanId'), 'The form sent "loanId", which these details do not take. Please update the app.'],
    [lead.wrongAgent, 'This lead does not belong to the agent signed in. Please sign in again.'],
    [bank.wrongAgent, 'These details do not belong to the agent signed in. Please sign in again.'],
    [lead.noUsername, 'Your user name is missing from the lead. Please sign in again.'],
    [kyc.noUsername, 'Your user name is missing from the form. Please sign in again.'],
    [lead.twice('name'), 'The form sent "name" twice. Please submit again.'],
    [bank.fileAsText('ifsc'), '"ifsc" must be text, not a file. Please update the app.'],
    [lead.textAsFile('rcupload'), 'The RC picture was sent as text. Please pick it again.'],
    [kyc.textAsFile('pandoc'), 'The PAN document was sent as text. Please pick it again.'],
    [lead.missingText('contactno'), 'Enter Contact Number'],
    [lead.missingText('email'), 'Enter email'],
    [bank.missingText('ifsc'), 'Enter IFSC Code'],
    [lead.missingPicture('profile'), 'Please upload the profile photo.'],
    [lead.missingPicture('selfie'), 'Please upload the "selfie" picture.'],
    [bank.missingPicture('cancelcheque'), 'Please upload the cancelled cheque.'],
    [kyc.empty('profile'), 'The profile picture is empty. Please pick it again.'],
    [lead.tooLarge('pan'), 'The PAN picture is larger than 8 MB. Please pick a smaller one.'],
    [lead.wrongType('document1', anyPictureKinds), 'The Document 1 picture is not a picture or a PDF file.'],
    [lead.wrongType('photo', photoKinds), 'The photo is not a PNG or JPEG file.'],
    [kyc.wrongType('aadhaardoc', documentKinds), 'The Aadhaar document is not a PNG, JPEG or PDF file.'],
    [lead.notItsName('aadhaar', 'jpeg'), 'The Aadhaar picture is not the JPEG file its name says. Please pick it again.'],
    [bank.notItsName('cancelcheque', 'pdf'), 'The cancelled cheque is not the PDF file its name says. Please pick it again.'],
    [kyc.saved, 'KYC details submitted successfully'],
    [bank.onFile, 'Your bank details are already on file. Please contact your relationship manager to change them.'],
  ])('%s', (message, words) => expect(message).toBe(words));
});
