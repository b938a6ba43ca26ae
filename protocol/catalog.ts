// The wire side of the product catalog: each product's name, its wire and the words the service
// uses for its keys, shared by the app, the back office and the service. The app's side of each
// entry (tile, terms, form) is app/src/catalog.ts; the report layouts are in report-layouts.ts.

import { leadWire, motorWire, type LeadProduct, type SaveWire } from './leads.js';

/** Every product an agent sells: the twelve with a report, and the motor insurance sold by link. */
export type Product = LeadProduct | 'motorinsurance';

/** Words an agent reads for the keys a refusal names: the text keys a lead needs, and every picture. */
export interface ServiceWords {
  readonly text: Readonly<Record<string, string>>;
  readonly pictures: Readonly<Record<string, string>>;
}

export interface ProductEntry {
  /** the product's name: its tile, its form's title and the start of its report's */
  readonly title: string;
  readonly wire: SaveWire;
  readonly words: ServiceWords;
}

const applicant = { name: 'Name', contactno: 'Contact Number' };
const panAadhaar = { pan: 'PAN picture', aadhaar: 'Aadhaar picture' };
const documents = { document1: 'Document 1 picture', document2: 'Document 2 picture' };

export const catalog = {
  personalloan: { title: 'Personal Loan', wire: leadWire.personalloan, words: { text: applicant, pictures: documents } },
  businessloan: { title: 'Business Loan', wire: leadWire.businessloan, words: { text: applicant, pictures: documents } },
  homeloan: { title: 'Home Loan', wire: leadWire.homeloan, words: { text: applicant, pictures: panAadhaar } },
  laploan: { title: 'Loan Against Property', wire: leadWire.laploan, words: { text: applicant, pictures: panAadhaar } },
  carloan: { title: 'Car Loan', wire: leadWire.carloan, words: { text: applicant, pictures: panAadhaar } },
  creditcard: { title: 'Credit Card', wire: leadWire.creditcard, words: { text: applicant, pictures: panAadhaar } },
  doctorloan: { title: 'Doctor Loan', wire: leadWire.doctorloan, words: { text: applicant, pictures: panAadhaar } },
  overdraft: { title: 'Over Draft', wire: leadWire.overdraft, words: { text: applicant, pictures: panAadhaar } },
  lifeinsurance: {
    title: 'Life Insurance', wire: leadWire.lifeinsurance,
    words: { text: applicant, pictures: { photo: 'photo', aadhaar: 'Aadhaar picture' } },
  },
  healthinsurance: {
    title: 'Health Insurance', wire: leadWire.healthinsurance,
    words: { text: applicant, pictures: { bankdetails: 'bank details picture', aadhaar: 'Aadhaar picture' } },
  },
  terminsurance: { title: 'Term Insurance', wire: leadWire.terminsurance, words: { text: applicant, pictures: panAadhaar } },
  vehicleinsurance: {
    title: 'Vehicle Insurance', wire: leadWire.vehicleinsurance,
    words: {
      text: { contactno: 'Contact Number' },
      pictures: { ...panAadhaar, rcupload: 'RC picture', oldInsurance: 'old insurance picture' },
    },
  },
  // its `pan` is the PAN number; the picture of the card is `pancard`
  motorinsurance: {
    title: 'Motor Insurance', wire: motorWire,
    words: {
      text: { adhar: 'Aadhaar Number', pan: 'PAN Card Number' },
      pictures: { aadhaar: 'Aadhaar picture', pancard: 'PAN card picture', profile: 'profile photo' },
    },
  },
} as const satisfies Record<Product, ProductEntry>;
