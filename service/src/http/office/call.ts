// What every back office handler is given and gives back, typed by its route in protocol/office.ts.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { MAX_ROW_ID, officeRoutes, type OfficeRouteName } from '../../../../protocol/office.js';
import type { PictureStorage } from '../../files/storage.js';
import {
  AssignmentRuleError,
  ClosingStatusError,
  ConflictError,
  DatabaseUnavailableError,
  DuplicateAgentError,
  DuplicateStaffError,
  DuplicateStatusError,
  FollowUpOwnerError,
  RequestInputError,
  RequestStateError,
  StaffInputError,
  UnknownAgentError,
  UnknownFollowUpError,
  UnknownLeadError,
  UnknownMatchError,
  UnknownRequestError,
  UnknownStaffError,
  type Actor,
  type StaffMember,
  type StaffSession,
  type Store,
} from '../../store/index.js';
import { messages } from '../envelope.js';
import type { DeviceTokens } from '../devices.js';
import type { Clock } from '../session.js';

/** A refusal with its HTTP status, answered as a `Problem`. */
export class Problem extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 503,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** The store's refusals as the page's: what is not there, what is taken, what may not be; a database away is a busy service. */
export function problemOf(err: unknown): Problem | undefined {
  if (err instanceof Problem) return err;
  if (err instanceof DatabaseUnavailableError) return new Problem(503, messages.busy);
  const said = `${(err as Error).message}.`;
  if (err instanceof UnknownAgentError) return new Problem(404, 'There is no such agent.');
  if (err instanceof UnknownStaffError) return new Problem(404, 'There is no such staff member.');
  if (err instanceof UnknownLeadError) return new Problem(404, `There is no such lead: ${said}`);
  if (err instanceof UnknownFollowUpError) return new Problem(404, 'There is no such follow-up.');
  if (err instanceof FollowUpOwnerError) return new Problem(400, `Choose another owner: ${said}`, 'owner');
  if (err instanceof UnknownMatchError) return new Problem(400, `Choose one of the leads it matched: ${said}`, 'of');
  if (err instanceof DuplicateAgentError) return new Problem(409, said, err.field);
  if (err instanceof DuplicateStaffError) return new Problem(409, said, 'email');
  if (err instanceof DuplicateStatusError) return new Problem(409, said, 'name');
  if (err instanceof ConflictError) return new Problem(409, said);
  if (err instanceof StaffInputError) return new Problem(400, said, err.field);
  if (err instanceof AssignmentRuleError) return new Problem(400, said, err.field);
  if (err instanceof ClosingStatusError) return new Problem(400, said, 'deadlines');
  if (err instanceof UnknownRequestError) return new Problem(404, 'There is no such data request.');
  if (err instanceof RequestStateError) return new Problem(409, said);
  if (err instanceof RequestInputError) return new Problem(400, said, err.field);
  return undefined;
}

/** The staff member a request is signed in as, its session, and how the audit log names them. */
export interface SignedIn {
  staff: StaffMember;
  session: StaffSession;
  actor: Actor & { staffId: number };
}

type Route<N extends OfficeRouteName> = (typeof officeRoutes)[N];
type Part<N extends OfficeRouteName, K extends 'params' | 'query' | 'body'> = Route<N> extends { [P in K]: infer S extends TSchema } ? Static<S> : undefined;

export type Call<N extends OfficeRouteName> = {
  params: Part<N, 'params'>;
  query: Part<N, 'query'>;
  body: Part<N, 'body'>;
  request: FastifyRequest;
  reply: FastifyReply;
} & (Route<N>['access'] extends 'signed-out' ? object : SignedIn);

/** What a route answers: its reply's shape, or (for a file or a CSV) the reply it sent itself. */
export type Answer<N extends OfficeRouteName> = Route<N> extends { reply: infer S extends TSchema } ? Static<S> : FastifyReply;

export type Handlers = { [N in OfficeRouteName]: (call: Call<N>) => Promise<Answer<N>> };

export interface OfficeDeps {
  store: Store;
  pictures: PictureStorage;
  timezone: string;
  clock: Clock;
  /** PUBLIC_BASE_URL: whether the cookies are Secure */
  publicBaseUrl: string;
  devices: DeviceTokens;
}

/** Whether personal numbers are shown to this member as they are: to everyone but viewers. */
export const seesNumbers = (staff: StaffMember) => staff.role !== 'viewer';

/** A cursor of the form "a~b": the two parts, or a 400. */
export function cursorParts(text: string): [string, string] {
  const at = text.lastIndexOf('~');
  if (at <= 0) throw new Problem(400, 'The page cursor is not valid. Please start from the first page.', 'before');
  return [text.slice(0, at), text.slice(at + 1)];
}

export const wholeNumber = (text: string): number => {
  if (!/^\d{1,10}$/.test(text) || Number(text) > MAX_ROW_ID) throw new Problem(400, 'The page cursor is not valid. Please start from the first page.', 'before');
  return Number(text);
};
