// Every product an agent sells, one file each, in the order of the tiles. A new product is a file
// beside these, one line here, and its picture (art/<picture>.svg, then `npm run icons`).

import businessLoan from './business-loan.js';
import carLoan from './car-loan.js';
import creditCard from './credit-card.js';
import doctorLoan from './doctor-loan.js';
import healthInsurance from './health-insurance.js';
import homeLoan from './home-loan.js';
import lapLoan from './lap-loan.js';
import lifeInsurance from './life-insurance.js';
import motorInsurance from './motor-insurance.js';
import overdraft from './overdraft.js';
import personalLoan from './personal-loan.js';
import termInsurance from './term-insurance.js';
import vehicleInsurance from './vehicle-insurance.js';

export const productList = [
  personalLoan,
  businessLoan,
  homeLoan,
  lapLoan,
  carLoan,
  creditCard,
  doctorLoan,
  overdraft,
  lifeInsurance,
  healthInsurance,
  termInsurance,
  vehicleInsurance,
  motorInsurance,
] as const;

type Listed = (typeof productList)[number];

/** Every product an agent sells: those with a report, and the motor insurance sold by link. */
export type Product = Listed['name'];

/** The products with a report. */
export type LeadProduct = Extract<Listed, { report: object }>['name'];
