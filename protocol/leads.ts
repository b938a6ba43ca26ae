// The wire of the twelve lead products: the save path, the key that carries the
// reference ID, the file parts in body order and the two report paths.
// App and service both read this table, so the two cannot drift apart.

/** What a form's save path takes. */
export interface FormWire {
  /** save path, relative to the service base URL */
  readonly endpoint: string;
  /** text keys after the reference ID (if any) and `username`, in body order */
  readonly body: readonly string[];
  /** text keys a lead cannot be stored without */
  readonly required: readonly string[];
  /** file parts, in body order */
  readonly files: readonly string[];
  /** file parts a record cannot be stored without */
  readonly requiredFiles?: readonly string[];
  /** file parts that are photos: PNG or JPEG only (the others also take a PDF) */
  readonly photos?: readonly string[];
  /** the file parts take any common picture type, or a PDF */
  readonly anyPicture?: boolean;
}

/** A lead's save path: the body begins with a reference ID. */
export interface SaveWire extends FormWire {
  /** form key that carries the 12-character reference ID */
  readonly idKey: 'loanid' | 'loanId' | 'formId' | 'insuranceId';
}

export interface LeadWire extends SaveWire {
  /** report path for all of the agent's leads */
  readonly report: string;
  /** report path for a date range */
  readonly reportByDate: string;
}

function wire(
  endpoint: string,
  idKey: LeadWire['idKey'],
  body: readonly string[],
  files: readonly string[],
  report: string,
  extra: Partial<Pick<LeadWire, 'required' | 'photos' | 'anyPicture'>> = {},
): LeadWire {
  return { endpoint, idKey, body, required: ['name', 'contactno'], files, report, reportByDate: `${report}/date`, ...extra };
}

const panAadhaar = ['pan', 'aadhaar'] as const;

const family = ['name', 'dob', 'fathername', 'mothername', 'category', 'maritalstatus', 'husbandwifename', 'hwdob'];
const references = ['r1name', 'r1relation', 'r1address', 'r1city', 'r1contactno', 'r1pincode',
  'r2name', 'r2relation', 'r2address', 'r2city', 'r2contactno', 'r2pincode'];
const addresses = ['presentaddress', 'presentlandmark', 'permanentaddress', 'permanentlandmark'];
const personalBody = [...family, 'noofdependent', 'housecategory', 'contactno', 'alternatecontact', 'yearatcurrentcity',
  'education', ...addresses, 'email', 'officeaddress', 'officelandmark', 'officecontact', 'officeemail', 'latestsalary',
  'joiningdate', 'acopeningyear', 'ehrmscode', 'micrcode', 'requiredamount', 'tenure', 'scheem', ...references];
const businessBody = [...family, 'gstno', 'housecategory', 'contactno', 'alternatecontact', 'yearatcurrentcity',
  ...addresses, 'email', 'officeaddress', 'officelandmark', 'officecontact', 'latestannualincome', 'annualturnover',
  'requiredamount', 'tenure', 'scheem', ...references];
const applicantBody = ['name', 'dob', 'fathername', 'mothername', 'nomineename', 'nomineeage', 'education',
  'occupation', 'annualincome', 'contactno', 'alternateno', 'email'];
const shortBody = ['name', 'contactno', 'email', 'panno', 'adharno', 'types', 'monthalyincome', 'annualincome'];
const parentsAndNominee = ['fathername', 'fatherage', 'mothername', 'motherage', 'nomineename', 'nomineeage'];
const lifeBody = ['name', 'age', ...parentsAndNominee, 'education', 'occupation', 'annualincome', 'birthmark',
  'contactno', 'email', 'brothername', 'brotherage', 'sistername', 'sisterage', 'sonname', 'sonage',
  'daughtername', 'daughterage', 'height', 'weight'];
const healthBody = ['name', 'age', ...parentsAndNominee, 'occupation', 'annualincome', 'contactno', 'email', 'height', 'weight'];
const termBody = [...applicantBody, 'height', 'weight'];
const vehicleBody = ['contactno', 'email', 'nomineename', 'nomineeage', 'nomineerelation', 'policytype'];

export const leadWire = {
  personalloan: wire('save/personal/loan', 'loanid', personalBody, ['document1', 'document2'], 'get/personalloan/username', {
    anyPicture: true,
  }),
  businessloan: wire('save/business/loan', 'loanid', businessBody, ['document1', 'document2'], 'get/businessloan/username'),
  homeloan: wire('save/home/loan', 'loanId', applicantBody, panAadhaar, 'get/homeloan/username'),
  laploan: wire('save/lap/loan', 'loanId', [...applicantBody, 'propertylocation', 'loanamount'], panAadhaar, 'get/laploan/username'),
  carloan: wire('save/car/loan', 'loanId', applicantBody, panAadhaar, 'get/carloan/username'),
  doctorloan: wire('save/doctor/loan', 'loanId', shortBody, panAadhaar, 'get/doctor/loan/username'),
  overdraft: wire('save/od/loan', 'loanId', shortBody, panAadhaar, 'get/od/loan/username'),
  creditcard: wire('save/credit/card', 'formId', applicantBody, panAadhaar, 'get/creditcard/username'),
  lifeinsurance: wire('save/life/insurance', 'insuranceId', lifeBody, ['photo', 'aadhaar'], 'get/lifeinsurance/username', {
    photos: ['photo'],
  }),
  healthinsurance: wire('save/health/insurance', 'insuranceId', healthBody, ['bankdetails', 'aadhaar'], 'get/healthinsurance/username', {
    photos: ['bankdetails'],
  }),
  terminsurance: wire('save/term/insurance', 'insuranceId', termBody, panAadhaar, 'get/terminsurance/username'),
  vehicleinsurance: wire('save/vehicle/insurance', 'insuranceId', vehicleBody, ['pan', 'aadhaar', 'rcupload', 'oldInsurance'],
    'get/vehicleinsurance/username', { required: ['contactno'] }),
} as const satisfies Record<string, LeadWire>;

export type LeadProduct = keyof typeof leadWire;
export const leadProducts = Object.keys(leadWire) as LeadProduct[];

/**
 * Motor insurance: sold only through a link, listed by no report. The PAN
 * number travels under `pan`, so its picture has a key of its own.
 */
export const motorWire: SaveWire = {
  endpoint: 'save/motor/insurance',
  idKey: 'insuranceId',
  body: ['adhar', 'pan', 'contact', 'email', 'nomineename', 'nomineerelation', 'nomineedob'],
  required: ['adhar', 'pan'],
  files: ['aadhaar', 'pancard', 'profile'],
  requiredFiles: ['aadhaar', 'pancard', 'profile'],
  photos: ['profile'],
};

/** Every save path of a lead, by product. */
export const saveWire: Readonly<Record<string, SaveWire>> = { ...leadWire, motorinsurance: motorWire };
