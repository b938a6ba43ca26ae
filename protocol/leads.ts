// The wire of the twelve lead products: the save path, the key that carries the
// reference ID, the file parts in body order and the two report paths.
// App and service both read this table, so the two cannot drift apart.

export interface LeadWire {
  /** save path, relative to the service base URL */
  readonly endpoint: string;
  /** form key that carries the 12-character reference ID */
  readonly idKey: 'loanid' | 'loanId' | 'formId' | 'insuranceId';
  /** file parts, in body order */
  readonly files: readonly string[];
  /** report path for all of the agent's leads */
  readonly report: string;
  /** report path for a date range */
  readonly reportByDate: string;
}

function wire(endpoint: string, idKey: LeadWire['idKey'], files: readonly string[], report: string): LeadWire {
  return { endpoint, idKey, files, report, reportByDate: `${report}/date` };
}

const panAadhaar = ['pan', 'aadhaar'] as const;

export const leadWire = {
  personalloan: wire('save/personal/loan', 'loanid', ['document1', 'document2'], 'get/personalloan/username'),
  businessloan: wire('save/business/loan', 'loanid', ['document1', 'document2'], 'get/businessloan/username'),
  homeloan: wire('save/home/loan', 'loanId', panAadhaar, 'get/homeloan/username'),
  laploan: wire('save/lap/loan', 'loanId', panAadhaar, 'get/laploan/username'),
  carloan: wire('save/car/loan', 'loanId', panAadhaar, 'get/carloan/username'),
  doctorloan: wire('save/doctor/loan', 'loanId', panAadhaar, 'get/doctor/loan/username'),
  overdraft: wire('save/od/loan', 'loanId', panAadhaar, 'get/od/loan/username'),
  creditcard: wire('save/credit/card', 'formId', panAadhaar, 'get/creditcard/username'),
  lifeinsurance: wire('save/life/insurance', 'insuranceId', ['photo', 'aadhaar'], 'get/lifeinsurance/username'),
  healthinsurance: wire('save/health/insurance', 'insuranceId', ['bankdetails', 'aadhaar'], 'get/healthinsurance/username'),
  terminsurance: wire('save/term/insurance', 'insuranceId', panAadhaar, 'get/terminsurance/username'),
  vehicleinsurance: wire('save/vehicle/insurance', 'insuranceId', ['pan', 'aadhaar', 'rcupload', 'oldInsurance'], 'get/vehicleinsurance/username'),
} as const satisfies Record<string, LeadWire>;

export type LeadProduct = keyof typeof leadWire;
export const leadProducts = Object.keys(leadWire) as LeadProduct[];
