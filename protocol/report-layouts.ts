// The report layouts of the twelve products with a report, by product.

import { healthInsuranceReport, lifeInsuranceReport, termInsuranceReport, vehicleInsuranceReport } from './insurance-reports.js';
import type { LeadProduct } from './leads.js';
import {
  businessLoanReport, carLoanReport, creditCardReport, doctorLoanReport, homeLoanReport, lapLoanReport,
  overdraftReport, personalLoanReport,
} from './loan-reports.js';
import type { ReportLayout } from './report-layout.js';

/**
 * The `Record` over `LeadProduct` makes a product left out here a type error. Nothing in the types
 * ties a layout to its key, though: two swapped values would still compile, and only the titles
 * and paths checked in the tests would tell them apart.
 */
export const reportLayouts: Readonly<Record<LeadProduct, ReportLayout>> = {
  personalloan: personalLoanReport,
  businessloan: businessLoanReport,
  homeloan: homeLoanReport,
  laploan: lapLoanReport,
  carloan: carLoanReport,
  doctorloan: doctorLoanReport,
  overdraft: overdraftReport,
  creditcard: creditCardReport,
  lifeinsurance: lifeInsuranceReport,
  healthinsurance: healthInsuranceReport,
  terminsurance: termInsuranceReport,
  vehicleinsurance: vehicleInsuranceReport,
};
