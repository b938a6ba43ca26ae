// Every reply is a JSON array. For sign-in, user details and every save,
// element 0 carries `status` ("success" or a refusal) and `message`.

export const SUCCESS = 'success';

/** The message of any reply, at any status, to a request whose session has ended: the app signs the agent out. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

export interface Envelope {
  status: string;
  message: string;
  [field: string]: unknown;
}

/** Element 0 of a reply when it is an object. */
export function envelopeOf(reply: unknown): Partial<Envelope> | undefined {
  const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
  return typeof first === 'object' && first !== null && !Array.isArray(first) ? (first as Partial<Envelope>) : undefined;
}

export function isSuccess(reply: unknown): boolean {
  return envelopeOf(reply)?.status === SUCCESS;
}
