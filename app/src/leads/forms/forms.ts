import type { FormDefinition } from '../../forms/definition.js';
import { lifeInsurance, healthInsurance, termInsurance, vehicleInsurance } from './insurance/insurance-forms.js';
import { businessLoan } from './loans/business-loan.js';
import { carLoan, creditCard, doctorLoan, homeLoan, lapLoan, overdraft } from './loans/applicant-loans.js';
import { personalLoan } from './loans/personal-loan.js';

/** The twelve lead forms, by route. */
export const leadForms: Readonly<Record<string, FormDefinition>> = Object.fromEntries(
  [personalLoan, businessLoan, homeLoan, lapLoan, carLoan, doctorLoan, overdraft, creditCard,
    lifeInsurance, healthInsurance, termInsurance, vehicleInsurance].map((d) => [d.route, d]),
);
