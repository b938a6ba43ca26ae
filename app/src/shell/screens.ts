import type { LeadProduct } from '../../../protocol/leads.js';
import type { ScreenFactory } from '../ui/screen.js';

type Loader = () => Promise<ScreenFactory>;

// Each screen's code loads when the screen is first opened.
const titlePage = (title: string): Loader => () => import('../ui/title-page.js').then((m) => m.titlePage(title));

const leadForm = (route: string): Loader => async () => {
  const [{ formScreen }, { leadForms }] = await Promise.all([
    import('../forms/lead-form-view.js'),
    import('../leads/forms/forms.js'),
  ]);
  return formScreen(leadForms[route]);
};

const leadReport = (route: string, product: LeadProduct): Loader => async () => {
  const [{ reportScreen }, { reportLayouts }] = await Promise.all([
    import('../leads/reports/lead-report-view.js'),
    import('../../../protocol/report-layouts.js'),
  ]);
  return reportScreen(route, reportLayouts[product]);
};

const profileForm = (which: 'kyc' | 'bank'): Loader => async () => {
  const [{ formScreen }, profile] = await Promise.all([
    import('../forms/lead-form-view.js'),
    import('../profile/profile-form.js'),
  ]);
  return formScreen(profile[which], (d, s, nav, picker) => new profile.ProfileForm(d, s, nav, picker));
};

export const screenViews: Readonly<Record<string, Loader>> = {
  tabs: () => import('../screens/home/tabs-view.js').then((m) => m.create),
  login: () => import('../screens/signin/login-view.js').then((m) => m.create),
  point: () => import('../screens/home/point-view.js').then((m) => m.create),
  formsubmitted: () => import('../screens/home/submitted-view.js').then((m) => m.create),
  aboutus: () => import('../profile/about-view.js').then((m) => m.create),
  changepassword: titlePage('changepassword'),
  setting: titlePage('setting'),
  account: () => import('../profile/account-view.js').then((m) => m.create),
  kycverification: profileForm('kyc'),
  bank: profileForm('bank'),
  contactdetails: () => import('../profile/contact-view.js').then((m) => m.createContactDetails),
  rmanager: () => import('../profile/contact-view.js').then((m) => m.createRelationshipManager),
  lifeinsurance: leadForm('lifeinsurance'),
  healthinsurance: leadForm('healthinsurance'),
  motorinsurance: async () => {
    const [{ formScreen }, motor] = await Promise.all([
      import('../forms/lead-form-view.js'),
      import('../leads/forms/insurance/motor-insurance.js'),
    ]);
    return formScreen(motor.motorInsurance, (d, s, nav, picker) => new motor.MotorForm(d, s, nav, picker));
  },
  terminsurance: leadForm('terminsurance'),
  businessinsurance: leadForm('businessinsurance'),
  personalinsurance: leadForm('personalinsurance'),
  vehicleinsurance: leadForm('vehicleinsurance'),
  creditcard: leadForm('creditcard'),
  homeloan: leadForm('homeloan'),
  laploan: leadForm('laploan'),
  carloan: leadForm('carloan'),
  doctorloan: leadForm('doctorloan'),
  overdraft: leadForm('overdraft'),
  personalloanreport: leadReport('personalloanreport', 'personalloan'),
  businessloanreport: leadReport('businessloanreport', 'businessloan'),
  homeloanreport: leadReport('homeloanreport', 'homeloan'),
  laploanreport: leadReport('laploanreport', 'laploan'),
  carloanreport: leadReport('carloanreport', 'carloan'),
  doctorloanreport: leadReport('doctorloanreport', 'doctorloan'),
  overdraftreport: leadReport('overdraftreport', 'overdraft'),
  creditcardreport: leadReport('creditcardreport', 'creditcard'),
  lifeinsurancereport: leadReport('lifeinsurancereport', 'lifeinsurance'),
  healthinsurancereport: leadReport('healthinsurancereport', 'healthinsurance'),
  terminsurancereport: leadReport('terminsurancereport', 'terminsurance'),
  vehicleinsurancereport: leadReport('vehicleinsurancereport', 'vehicleinsurance'),
};
