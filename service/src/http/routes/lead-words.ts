// What the lead forms' keys are called when a refusal names one; a key not here is named as it is.

/** Text keys, as "Enter ..." asks for them. */
export const textWords: Readonly<Record<string, string>> = {
  name: 'Name',
  contactno: 'Contact Number',
  adhar: 'Aadhaar Number',
  pan: 'PAN Card Number',
};

/** File keys, as "Please upload the ..." names them. */
export const pictureWords: Readonly<Record<string, string>> = {
  pan: 'PAN picture',
  aadhaar: 'Aadhaar picture',
  document1: 'Document 1 picture',
  document2: 'Document 2 picture',
  photo: 'photo',
  bankdetails: 'bank details picture',
  rcupload: 'RC picture',
  oldInsurance: 'old insurance picture',
  pancard: 'PAN card picture',
  profile: 'profile photo',
};
