// The customer's consent at the end of a lead form: the notice in the language the customer reads, their
// agreement ticked by the agent, and, where the service asks for one, the code sent to the customer's phone.
import {
  CODE_PATTERN, consentBody, consentKeys, consentLanguages, consentPaths, contactKeyOf, noticeFor,
  type ConsentLanguage, type ConsentMethod, type Notice,
} from '../../../protocol/consent.js';
import { Model } from '../../../web/model.js';
import { currentNotice } from '../core/consent.js';
import type { FormValue } from '../core/outbox.js';
import { postWithLoading, replyText } from '../core/request.js';
import type { Services } from '../core/services.js';
import { language, t, tData } from '../core/i18n.js';

/** The consent step's toasts, in the agent's language. */
export const consentWords = {
  get agree() {
    return t('consent.agree');
  },
  get noNotice() {
    return t('consent.noNotice');
  },
  get typeCode() {
    return t('consent.typeCode');
  },
  get noContact() {
    return t('consent.noContact');
  },
};

/** What the customer agreed to, and when. */
interface Agreement {
  version: string;
  language: ConsentLanguage;
  /** ISO UTC, the phone's clock */
  time: string;
}

/** The form the consent closes: the values typed so far (its contact number among them), and its body keys. */
export interface ConsentForm {
  readonly record: Readonly<Record<string, FormValue | undefined>>;
  readonly body: readonly string[];
  readonly username: string;
}

/**
 * The consent of one lead form. The agreement is the customer's for the notice and language shown: another
 * language asks for it again. A draft does not keep it (the customer gives it in person, for the lead as it is
 * sent); the lead in the outbox does, in its body, and brings it back when it is mended, under the notice's
 * version it was given for, which the service still takes.
 */
export class Consent extends Model {
  notice: Notice | undefined;
  /** the language the notice is shown in: the app's where the notice has it (a Marathi agent picks one to read out) */
  language: ConsentLanguage = consentLanguages.find((l) => l === language()) ?? 'en';
  /** the code the agent typed from the customer's SMS */
  code = '';
  private agreement: Agreement | undefined;

  constructor(
    private readonly form: ConsentForm,
    private readonly s: Services,
    private readonly clock: () => number,
  ) {
    super();
    this.notice = s.local.keptNotice();
  }

  /** The notice of the service now, or the one the phone kept. */
  load(): Promise<void> {
    return this.busyWith(async () => {
      this.notice = await currentNotice(this.s);
    });
  }

  /** Whether the customer agreed to the notice, in the language shown. */
  get agreed(): boolean {
    return this.agreement !== undefined && this.agreement.language === this.language;
  }

  /** A code the customer received is asked for, besides the tick. */
  get needsCode(): boolean {
    return this.notice?.otp === true;
  }

  /** "The customer has read the notice and agrees", ticked now or taken back. */
  agree(checked: boolean): void {
    this.agreement = checked && this.notice ? { version: this.notice.version, language: this.language, time: new Date(this.clock()).toISOString() } : undefined;
    this.changed();
  }

  /** The notice's text and its grievance contact in the language shown, the form's product named in it too. */
  shown(productTitle: string): { text: string; grievance: string } | undefined {
    if (!this.notice) return undefined;
    const product = tData(productTitle, this.language);
    return { text: noticeFor(this.language === 'hi' ? this.notice.hindi : this.notice.english, product), grievance: noticeFor(this.notice.grievance, product) };
  }

  /** The customer reads the notice in another language: what they agree to is what they read. */
  choose(language: ConsentLanguage): void {
    this.language = language;
    this.changed();
  }

  setCode(code: string): void {
    this.code = code.trim();
    this.changed();
  }

  /** Asks the service to send the customer a code, to the contact number the form holds. */
  async sendCode(): Promise<void> {
    const key = contactKeyOf(this.form.body);
    const contact = key === undefined ? '' : String(this.form.record[key] ?? '').trim();
    if (contact === '') return this.s.basic.presentToast(consentWords.noContact);
    const body = new FormData();
    body.append('username', this.form.username);
    body.append('contact', contact);
    const reply = await postWithLoading(this.s, consentPaths.code, body);
    if (reply !== undefined) void this.s.basic.presentToast(replyText(reply));
  }

  /** Why the lead cannot be sent yet, in the form's toast; undefined once the customer agreed as asked. */
  problem(): string | undefined {
    if (!this.notice) return consentWords.noNotice;
    if (!this.agreed) return consentWords.agree;
    if (this.needsCode && !CODE_PATTERN.test(this.code)) return consentWords.typeCode;
    return undefined;
  }

  get method(): ConsentMethod {
    return this.needsCode ? 'otp' : 'tick';
  }

  /** The consent record's values by their body keys, for the body (which appends them) and the outbox's lead to mend. */
  values(): Record<string, string> {
    const a = this.agreement;
    if (!a || !this.agreed) return {};
    return {
      [consentKeys.version]: a.version,
      [consentKeys.language]: a.language,
      [consentKeys.time]: a.time,
      [consentKeys.method]: this.method,
      ...(this.needsCode ? { [consentKeys.otp]: this.code } : {}),
    };
  }

  /** A refused lead mended: the consent it was sent with, out of its values; gives the values without it. */
  restore(record: Record<string, FormValue>): Record<string, FormValue> {
    const version = record[consentKeys.version];
    const language = record[consentKeys.language];
    const time = record[consentKeys.time];
    if (typeof version === 'string' && (language === 'en' || language === 'hi') && typeof time === 'string') {
      this.agreement = { version, language, time };
      this.language = language;
      this.code = String(record[consentKeys.otp] ?? '');
    }
    this.changed();
    return Object.fromEntries(Object.entries(record).filter(([key]) => !consentBody.includes(key)));
  }
}
