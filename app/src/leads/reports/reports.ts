import type { ReportLayout } from './layout.js';
import { healthInsuranceReport, lifeInsuranceReport, termInsuranceReport, vehicleInsuranceReport } from './layouts/insurance-reports.js';
import {
  businessLoanReport, carLoanReport, creditCardReport, doctorLoanReport, homeLoanReport, lapLoanReport,
  overdraftReport, personalLoanReport,
} from './layouts/loan-reports.js';

/** The twelve report layouts, by route. */
export const reportLayouts: Readonly<Record<string, ReportLayout>> = Object.fromEntries(
  [personalLoanReport, businessLoanReport, homeLoanReport, lapLoanReport, carLoanReport, doctorLoanReport,
    overdraftReport, creditCardReport, lifeInsuranceReport, healthInsuranceReport, termInsuranceReport,
    vehicleInsuranceReport].map((l) => [l.route, l]),
);
