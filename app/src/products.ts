// The twelve products: what the home cards, the two menus and the about
// screen show of them, and the routes of their forms and reports.

export interface Terms {
  /**
   * All four terms are display text, not numbers: '25 - 58 Years' would have to be parsed before
   * an age could be checked against it.
   */
  age: string;
  roi: string;
  /**
   * The unit is part of the text and differs between products ('12 to 60 Months', '3 to 25
   * Years'), so two tenures can't be compared as they stand.
   */
  tenure: string;
  /**
   * Starts with "Processing fee " in each entry below, and the text after it is either an amount
   * or a percentage.
   */
  fee: string;
}

export interface Product {
  /** name on the menu tiles */
  label: string;
  /** name on the home card, where it is spelled differently */
  cardName?: string;
  /**
   * Not unique: Car Loan and Vehicle Insurance share car.png, so a picture can't identify a
   * product.
   */
  picture: string;
  /**
   * Also the key of tileHeight, so a new section name fails to compile until it has a height
   * there.
   */
  section: 'Loan' | 'Insurance';
  /**
   * Absent on Credit Card and on the four insurance products; code that reads the terms has to
   * allow for that.
   */
  terms?: Terms;
  /**
   * Routes are written without a leading slash, and are identifiers rather than descriptions:
   * Personal Loan's form is at 'personalinsurance'.
   */
  formRoute: string;
  reportRoute: string;
}

/**
 * One shared text for the seven products with terms; a product with another age range needs its
 * own string, since a change here alters them all.
 */
const years = '25 - 58 Years';

/**
 * The loans stand together ahead of the insurances, so filtering by section keeps the order
 * written here.
 */
export const products: readonly Product[] = [
  {
    label: 'Personal Loan', picture: 'assets/icon/ploan.png', section: 'Loan',
    terms: { age: years, roi: '10.25% - 15%', tenure: '12 to 60 Months', fee: 'Processing fee 4999 + 18% GST' },
    formRoute: 'personalinsurance', reportRoute: 'personalloanreport',
  },
  {
    label: 'Business Loan', picture: 'assets/icon/loan.png', section: 'Loan',
    terms: { age: years, roi: '16.5% - 23%', tenure: '12 to 48 Months', fee: 'Processing fee 2% + 18% GST' },
    formRoute: 'businessinsurance', reportRoute: 'businessloanreport',
  },
  {
    label: 'Home Loan', picture: 'assets/icon/homeloan.png', section: 'Loan',
    terms: { age: years, roi: '8.50% - 8.95%', tenure: '3 to 25 Years', fee: 'Processing fee 5000 + 18% GST' },
    formRoute: 'homeloan', reportRoute: 'homeloanreport',
  },
  {
    label: 'Loan Against Property', picture: 'assets/icon/assets.png', section: 'Loan',
    terms: { age: years, roi: '9.50% - 16%', tenure: '1 to 12 Years', fee: 'Processing fee 2% + 18% GST' },
    formRoute: 'laploan', reportRoute: 'laploanreport',
  },
  {
    label: 'Car Loan', picture: 'assets/icon/car.png', section: 'Loan',
    terms: { age: years, roi: '9.25% - 9.75%', tenure: '1 to 5 Years', fee: 'Processing fee 1% + 18% GST' },
    formRoute: 'carloan', reportRoute: 'carloanreport',
  },
  {
    label: 'Credit Card', picture: 'assets/icon/credit-card.png', section: 'Loan',
    formRoute: 'creditcard', reportRoute: 'creditcardreport',
  },
  {
    label: 'Doctor Loan', picture: 'assets/icon/doctor.png', section: 'Loan',
    terms: { age: years, roi: '10.50% - 11.50%', tenure: '1 to 5 Years', fee: 'Processing fee 4999 + 18% GST' },
    formRoute: 'doctorloan', reportRoute: 'doctorloanreport',
  },
  {
    label: 'Over Draft', picture: 'assets/icon/home-office.png', section: 'Loan',
    terms: { age: years, roi: '13% - 16%', tenure: '1 to 10 Years', fee: 'Processing fee 2% + 18% GST' },
    formRoute: 'overdraft', reportRoute: 'overdraftreport',
  },
  {
    label: 'Life Insurance', picture: 'assets/icon/guaranteed.png', section: 'Insurance',
    formRoute: 'lifeinsurance', reportRoute: 'lifeinsurancereport',
  },
  {
    label: 'Health Insurance', picture: 'assets/icon/healthcare.png', section: 'Insurance',
    formRoute: 'healthinsurance', reportRoute: 'healthinsurancereport',
  },
  {
    label: 'Term Insurance', picture: 'assets/icon/terminsurance.png', section: 'Insurance',
    formRoute: 'terminsurance', reportRoute: 'terminsurancereport',
  },
  {
    label: 'Vehicle Insurance', cardName: 'Vehical Insurance', picture: 'assets/icon/car.png', section: 'Insurance',
    formRoute: 'vehicleinsurance', reportRoute: 'vehicleinsurancereport',
  },
];

/** Picture height of a tile, by menu section. */
export const tileHeight: Readonly<Record<Product['section'], number>> = { Loan: 50, Insurance: 60 };

/**
 * The section names as values, since the union type doesn't exist at run time. The compiler
 * rejects a wrong name here but not a forgotten one, so a new section must be added by hand.
 */
export const sections: readonly Product['section'][] = ['Loan', 'Insurance'];
