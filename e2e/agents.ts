/** Agents made for the browser tests; each test signs in as its own, so tests run side by side. */
export const agents = {
  main: { phone: '9000000001', password: 'main-secret-1', name: 'Asha Verma' },
  back: { phone: '9000000002', password: 'back-secret-2', name: 'Bala Nair' },
  url: { phone: '9000000003', password: 'url-secret-3', name: 'Chitra Rao' },
  blocked: { phone: '9000000004', password: 'blocked-secret-4', name: 'Dev Singh' },
  restart: { phone: '9000000005', password: 'restart-secret-5', name: 'Esha Gupta' },
  seller: { phone: '9000000006', password: 'seller-secret-6', name: 'Farah Khan' },
  profile: { phone: '9000000007', password: 'profile-secret-7', name: 'Gita Joshi' },
  logout: { phone: '9000000008', password: 'logout-secret-8', name: 'Hari Das' },
  kyc: { phone: '9000000009', password: 'kyc-secret-9', name: 'Indu Pillai' },
  reports: { phone: '9000000010', password: 'reports-secret-10', name: 'Jaya Bose' },
  a11y: { phone: '9000000011', password: 'a11y-secret-11', name: 'Kamal Roy' },
  first: { phone: '9000000012', password: 'first-secret-12', name: 'Lata Menon' },
  offline: { phone: '9000000080', password: 'offline-secret-80', name: 'Mira Sen' },
  twice: { phone: '9000000013', password: 'twice-secret-13', name: 'Mira Das' },
  slow: { phone: '9000000014', password: 'slow-secret-14', name: 'Nikhil Jain' },
  large: { phone: '9000000015', password: 'large-secret-15', name: 'Om Prakash' },
  leave: { phone: '9000000016', password: 'leave-secret-16', name: 'Priya Shah' },
  password: { phone: '9000000017', password: 'password-secret-17', name: 'Qadir Ali' },
  unreachable: { phone: '9000000018', password: 'unreachable-secret-18', name: 'Rhea Kapoor' },
} as const;

/**
 * The union of the entries above. Since they are declared "as const", each phone, password and
 * name is a literal type, and an entry added there joins the union by itself. A copy with another
 * password, such as { ...agent, password: 'a brand new secret' }, is therefore no Agent, as its
 * password is a plain string. A function that must take such a copy has to ask for the string
 * fields it reads, as signIn does with phone and password, and not for an Agent.
 */
export type Agent = (typeof agents)[keyof typeof agents];
