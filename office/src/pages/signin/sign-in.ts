import type { SessionReply } from '../../../../protocol/office.js';
import type { OfficeApi, ReplyOf } from '../../core/api.js';
import { ActionModel } from '../../core/action.js';
import { problemOf } from '../../core/format.js';
import type { Session } from '../../core/session.js';

export type Step = 'credentials' | 'code' | 'enrol';

export const signInMessages = {
  noEmail: 'Enter your email',
  noPassword: 'Enter your password',
  badCode: 'Enter the 6-digit code your authenticator app shows',
} as const;

/**
 * Sign-in in its steps: email and password, then for an admin the code of their second
 * factor, or its enrolment the first time (the QR code to scan, then a code from it).
 */
export class SignIn extends ActionModel {
  email = '';
  password = '';
  code = '';
  step: Step = 'credentials';
  enrolment: ReplyOf<'enrolment'> | undefined;
  readonly opening: Promise<void>;

  constructor(
    private readonly api: OfficeApi,
    private readonly session: Session,
    /** called once signed in */
    private readonly signedIn: () => void,
  ) {
    super();
    // a reload half-way through sign-in lands on the step it was at
    this.opening = session.current ? this.reached(session.current) : Promise.resolve();
  }

  /** The QR code as an image address: the service's SVG document, never put into the page as markup. */
  get qrSource(): string | undefined {
    return this.enrolment && `data:image/svg+xml;charset=utf-8,${encodeURIComponent(this.enrolment.qr)}`;
  }

  /** The key inside the enrolment's address, for an authenticator app that cannot scan. */
  get secret(): string | undefined {
    if (!this.enrolment) return undefined;
    try {
      return new URL(this.enrolment.uri).searchParams.get('secret') ?? undefined;
    } catch {
      return undefined;
    }
  }

  async submit(): Promise<void> {
    if (this.step !== 'credentials') return this.giveCode();
    if (this.email.trim() === '') return void this.refuse(signInMessages.noEmail, 'email');
    if (this.password === '') return void this.refuse(signInMessages.noPassword, 'password');
    return this.run(() => this.api.call('signIn', { body: { email: this.email.trim(), password: this.password } }));
  }

  /** Back to email and password, ending the half-made session. */
  async startOver(): Promise<void> {
    await this.session.signOut();
    this.step = 'credentials';
    this.code = '';
    this.enrolment = undefined;
    this.problem = undefined;
    this.changed();
  }

  private async giveCode(): Promise<void> {
    const code = this.code.replace(/\s/g, '');
    if (!/^\d{6}$/.test(code)) return void this.refuse(signInMessages.badCode, 'code');
    return this.run(() => this.api.call(this.step === 'enrol' ? 'enrol' : 'giveCode', { body: { code } }));
  }

  private async run(call: () => Promise<SessionReply>): Promise<void> {
    if (this.busy) return;
    const through = await this.act(call, (reply) => {
      this.password = '';
      this.code = '';
      this.session.set(reply);
      return this.reached(reply);
    });
    if (through) return;
    // a wrong password is typed again, the email stays; so is a wrong code
    if (this.step === 'credentials') this.password = '';
    else this.code = '';
    this.changed();
  }

  private async reached(reply: SessionReply): Promise<void> {
    if (reply.stage === 'signed-in') return this.signedIn();
    this.step = reply.stage;
    this.changed();
    if (reply.stage === 'enrol' && !this.enrolment) {
      try {
        this.enrolment = await this.api.call('enrolment');
      } catch (err) {
        this.problem = problemOf(err);
      }
      this.changed();
    }
  }
}
