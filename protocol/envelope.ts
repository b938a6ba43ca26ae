// Every reply is a JSON array. For sign-in, user details and every save,
// element 0 carries `status` ("success" or a refusal) and `message`.

export const SUCCESS = 'success';

export interface Envelope {
  status: string;
  message: string;
  [field: string]: unknown;
}

export function isSuccess(reply: unknown): boolean {
  return Array.isArray(reply) && typeof reply[0] === 'object' && reply[0] !== null && (reply[0] as Envelope).status === SUCCESS;
}
