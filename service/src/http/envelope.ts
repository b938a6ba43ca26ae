import { SESSION_ENDED, type Envelope } from '../../../protocol/envelope.js';

// Every reply body is a JSON array whose element 0 is the envelope.
export type Reply = [Envelope, ...unknown[]];

/** A refusal the agent must see: HTTP 200, since the app treats any other status as a silent failure. */
export const refusal = (message: string): Reply => [{ status: 'failed', message }];

export const errorReply = (status: string, message: string): Reply => [{ status, message }];

/** The envelope's words an agent reads, in English (see words/ for the agent's language). */
export const envelopeMessages = {
  unauthorized: 'This app is not allowed to use the service.',
  wrongLogin: 'Wrong phone number or password',
  blocked: 'Your account is blocked. Please contact your relationship manager.',
  stopping: 'The service is restarting. Please try again in a moment.',
  tooManyConnections: 'Too many requests from your network at once. Please try again in a moment.',
  busy: 'The service is busy. Please try again in a moment.',
  timeout: 'The request took too long. Please try again.',
  generic: 'Something went wrong. Please try again.',
  notMultipart: 'The request must be sent as multipart/form-data.',
  tooLarge: 'The request is too large.',
  badRequest: 'The request could not be read.',
  notFound: 'There is no such service path.',
} as const;

/** The envelope's words, and the session's end: the wire's mark the app knows it by, the same in every language. */
export const messages = { ...envelopeMessages, sessionEnded: SESSION_ENDED } as const;

/** The seconds a caller told the service is busy is asked to wait before it tries again (`Retry-After`). */
export const RETRY_AFTER_SECONDS = 5;
