// The customer's consent on the app's paths: the current notice, the code sent to the customer's phone, and
// the rules a lead's consent record must keep before the lead is stored.
import { randomInt } from 'node:crypto';
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import {
  CODE_PATTERN, consentKeys, consentLanguages, consentMethods, consentPaths, contactKeyOf,
  type ConsentLanguage, type ConsentMethod, type NoticeReply,
} from '../../../../protocol/consent.js';
import { SUCCESS } from '../../../../protocol/envelope.js';
import type { SaveWire } from '../../../../protocol/leads.js';
import type { SmsSender } from '../../sms/sender.js';
import { codeLimits, mobileNumber, type Agent, type NewConsent, type Store } from '../../store/index.js';
import { refusal, type Reply } from '../envelope.js';
import { readFields } from '../multipart.js';
import type { Clock } from '../session.js';
import { en } from '../words/en.js';
import { wordsOf, type AgentWords } from '../words/index.js';

const minutes = codeLimits.validMs / 60_000;

/** The consent's words in English (see words/ for the agent's language). */
export const consentMessages = en.consent;

/** What the customer's phone receives. */
export const codeText = (code: string) =>
  `${code} is your MIRQ Financial Services code to agree to our notice on your data. Give it only to the agent with you. Valid for ${minutes} minutes.`;

export interface ConsentDeps {
  store: Store;
  clock: Clock;
  /** where CONSENT_OTP is on, the sender of the codes; unset: a tick is the customer's consent */
  sms?: SmsSender;
}

const INSTANT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?Z$/;
const isInstant = (text: string | undefined): text is string => text !== undefined && INSTANT.test(text) && !Number.isNaN(Date.parse(text));
const VERSION = /^[1-9]\d{0,8}$/;

/** The paths of the notice and the code. */
export function consentRoutes({ store, clock, sms }: ConsentDeps): Record<string, RouteHandlerMethod> {
  return {
    [consentPaths.notice]: async (request: FastifyRequest, reply: FastifyReply): Promise<Reply> => {
      const m = wordsOf(request).consent;
      // the body asks nothing; it is still read, as every body is
      await readFields(request, reply);
      const notice = await store.consent.current();
      const answer: NoticeReply = {
        status: SUCCESS,
        message: m.loaded,
        version: String(notice.version),
        english: notice.english,
        hindi: notice.hindi,
        grievance: notice.grievance,
        otp: sms !== undefined,
      };
      return [answer];
    },

    [consentPaths.code]: async (request: FastifyRequest, reply: FastifyReply): Promise<Reply> => {
      const agent = request.agent!;
      const m = wordsOf(request).consent;
      const { username, contact } = await readFields(request, reply);
      if (username !== undefined && username !== '' && username !== agent.username) return refusal(m.wrongAgent);
      if (!sms) return refusal(m.codesOff);
      if (!contact) return refusal(m.noContact);
      const number = mobileNumber(contact);
      if (!number) return refusal(m.notMobile);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const issued = await store.issueCode(agent.id, number, code, clock());
      if ('refused' in issued) {
        request.log.info({ agent: agent.id, by: issued.refused }, 'consent code refused: too many within the hour');
        return refusal(issued.refused === 'agent' ? m.tooManyByAgent : m.tooManyToNumber);
      }
      try {
        await sms.send(number, codeText(code));
      } catch (err) {
        request.log.error({ err }, 'the consent code could not be sent');
        await store.consent.removeCode(issued.id);
        return refusal(m.notSent);
      }
      request.log.info({ agent: agent.id }, 'consent code sent');
      return [{ status: SUCCESS, message: m.sent(number) }];
    },
  };
}

/** What a lead's save asks of its consent record, and the record it stores. */
export function consentRules({ store, clock, sms }: ConsentDeps) {
  /** Whether the reference is the agent's own stored lead: a send repeated, which the store answers and never stores again. */
  const repeated = async (product: string, wire: SaveWire, fields: Record<string, string>, agent: Agent) =>
    (await store.leads.holderOf(product, fields[wire.idKey]))?.agentId === agent.id;

  return {
    /** Why the lead's consent record cannot be stored, in the words `m`; undefined when it can. A wrong code is counted against the code sent. */
    async refusal(product: string, wire: SaveWire, fields: Record<string, string>, agent: Agent, m: AgentWords['consent']): Promise<string | undefined> {
      const version = fields[consentKeys.version];
      // a lead stored before leads carried consent may be sent again from a phone's outbox
      if (version === undefined || version === '') return (await repeated(product, wire, fields, agent)) ? undefined : m.missing;
      if (!VERSION.test(version) || !(await store.consent.notice(Number(version)))) return m.unknownNotice;
      const method = fields[consentKeys.method];
      const valid =
        consentLanguages.includes(fields[consentKeys.language] as ConsentLanguage) &&
        isInstant(fields[consentKeys.time]) &&
        consentMethods.includes(method as ConsentMethod);
      if (!valid) return m.notValid;
      // a lead stored where no code was asked for (another instance's setting, or the one before) may come again
      if (method === 'tick') return sms && !(await repeated(product, wire, fields, agent)) ? m.codeNeeded : undefined;
      const code = fields[consentKeys.otp];
      if (!code) return m.noCode;
      if (!CODE_PATTERN.test(code)) return m.codes.wrong;
      const contact = contactOf(wire, fields);
      if (!contact) return m.noContact;
      // its code was used by the lead stored: the store answers whether this is it again
      if (await repeated(product, wire, fields, agent)) return undefined;
      const check = await store.consent.check(agent.id, contact, code, clock().toISOString());
      return check === 'right' ? undefined : m.codes[check];
    },

    /** The record of a body whose consent was judged sound; none for a lead of before sent again. */
    recordOf(wire: SaveWire, fields: Record<string, string>): NewConsent | undefined {
      const version = fields[consentKeys.version];
      if (!version) return undefined;
      const method = fields[consentKeys.method] as ConsentMethod;
      return {
        noticeVersion: Number(version),
        language: fields[consentKeys.language] as ConsentLanguage,
        givenAt: new Date(fields[consentKeys.time]).toISOString(),
        method,
        ...(method === 'otp' ? { code: { contact: contactOf(wire, fields)!, code: fields[consentKeys.otp], at: clock().toISOString() } } : {}),
      };
    },
  };
}

/** The customer's mobile number as the lead's contact key holds it. */
function contactOf(wire: SaveWire, fields: Record<string, string>): string | undefined {
  const key = contactKeyOf(wire.body);
  return key === undefined ? undefined : mobileNumber(fields[key] ?? '');
}
