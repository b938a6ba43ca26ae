// What the agent's paths say to the agent, in English: the source the other languages follow key by key.
// The back office's words are its own, in English only.
import { alreadyReceived } from '../../../../protocol/words/index.js';
import { subscriptionMessages } from '../../push/endpoints.js';
import { codeLimits, type CodeCheck } from '../../store/index.js';
import { envelopeMessages } from '../envelope.js';
import { englishFormTexts } from '../form-messages.js';
import { newPasswordLength } from '../limits.js';

/**
 * Worked out once when the module loads, for the sentence in `consent.sent`. Nothing is rounded: a
 * validity of 600,000 ms would read as 10, but one of 90,000 ms as 1.5, so `codeLimits.validMs`
 * should stay a whole number of minutes.
 */
const minutes = codeLimits.validMs / 60_000;

/**
 * `AgentWords` is derived from this object's type, so a key added, renamed or given other
 * parameters here must change in the Hindi and Marathi catalogues too, or `agentWords` no longer
 * compiles. The words test also compares the keys in order, so a new key belongs at the same place
 * in each language. The texts with limits in them are filled in once at load, while the functions
 * wait for a value from the request.
 */
export const en = {
  envelope: envelopeMessages,
  account: {
    // The parameter hides the module's `minutes`: this is the wait the caller gives, not how long
    // a code is valid. 1 gives "1 minute", while 0 and 5 give "0 minutes" and "5 minutes". A
    // fraction would be shown as it is, so the caller passes a whole number.
    tooMany: (minutes: number) => `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    enterPhone: 'Enter Phone',
    enterPassword: 'Enter Password',
    signedIn: 'Login successful',
    signedOut: 'Signed out',
    detailsLoaded: 'Details loaded',
    anotherAgent: 'These details belong to another agent.',
    enterCurrent: 'Enter Current Password',
    enterNew: 'Enter New Password',
    newPasswordLength: `The new password must be ${newPasswordLength.min} to ${newPasswordLength.max} characters long.`,
    wrongCurrent: 'The current password is not right. Please try again.',
    passwordChanged: 'Your password has been changed. You are signed out everywhere else.',
  },
  consent: {
    missing: "The customer's consent is missing. Please ask the customer to read the notice and agree.",
    notValid: "The customer's consent is not valid. Please ask the customer to read the notice and agree again.",
    unknownNotice: 'The notice this lead was agreed under is not known to the service. Please show the customer the notice again and ask them to agree.',
    codeNeeded: "Send a code to the customer's phone, and type the code they received.",
    noCode: 'Type the code the customer received.',
    noContact: "Enter the customer's contact number: the code is sent to it.",
    notMobile: "The customer's contact number is not a mobile number. Please check it.",
    codes: {
      none: "No code was sent to the customer's number. Please send the customer a code.",
      used: 'This code was used already. Please send the customer a new code.',
      expired: 'The code has expired. Please send the customer a new code.',
      spent: 'Too many wrong codes. Please send the customer a new code.',
      wrong: 'The code is not right. Please check it with the customer.',
    } satisfies Record<Exclude<CodeCheck, 'right'>, string>,
    codesOff: "Codes are not in use: the customer's tick is their consent.",
    wrongAgent: 'This code is asked for by another agent.',
    tooManyByAgent: `You have sent ${codeLimits.perAgent} codes in the last hour. Please try again later.`,
    tooManyToNumber: `${codeLimits.perContact} codes were sent to this number in the last hour. Please try again later.`,
    notSent: 'The code could not be sent. Please try again.',
    // Names the phone by its last four characters, so the reply does not repeat the whole number:
    // 9811122233 is shown as 2233. A contact of four characters or fewer would appear in full.
    // `minutes` here is the module's constant.
    sent: (contact: string) => `A code was sent to the customer's phone ending ${contact.slice(-4)}. It is valid for ${minutes} minutes.`,
    loaded: 'Notice loaded',
  },
  files: {
    notFound: 'There is no such picture.',
    refused: 'This picture link is not valid or has expired. Please open the report again.',
  },
  reports: {
    notYours: 'These leads belong to another agent. Please sign in again.',
    // `which` is both the choice of field and the English word put into the sentence, so 'From'
    // gives "Enter From Date".
    noDate: (which: 'From' | 'To') => `Enter ${which} Date`,
    // `text` is quoted back as it was received, cut to its first 40 characters so that a long
    // value cannot swell the message; a value of 100 characters loses its last 60 without a mark.
    badDate: (which: 'From' | 'To', text: string) => `The ${which} Date "${text.slice(0, 40)}" is not a date. Please choose it again.`,
  },
  form: englishFormTexts,
  lead: {
    saved: 'Lead submitted successfully',
    noUsername: 'Your user name is missing from the lead. Please sign in again.',
    badRefId: 'The lead reference is not valid. Please submit again.',
    duplicate: alreadyReceived.en,
  },
  profile: {
    notYours: 'These details belong to another agent.',
    noUsername: 'Your user name is missing from the form. Please sign in again.',
    kyc: {
      saved: 'KYC details submitted successfully',
      onFile: 'Your KYC details are already on file. Please contact your relationship manager to change them.',
    },
    bank: {
      saved: 'Bank details submitted successfully',
      onFile: 'Your bank details are already on file. Please contact your relationship manager to change them.',
    },
  },
  updates: {
    loaded: 'Updates loaded',
    marked: 'Marked read',
    notYours: 'These updates belong to another agent. Please sign in again.',
    badCursor: 'The list of updates could not be read further. Please open it again.',
    unknown: 'There is no such update.',
  },
  earnings: {
    notYours: 'These earnings belong to another agent.',
    loaded: 'Earnings loaded',
  },
  push: {
    off: 'Notifications are not set up on this service.',
    subscribed: 'Notifications are on.',
    unsubscribed: 'Notifications are off.',
    subscription: subscriptionMessages,
  },
};
