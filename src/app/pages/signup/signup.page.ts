import { INVALID_LOGIN, SIGN_IN_CODE_NEEDED, SIGN_IN_CODE_WRONG, TOO_MANY_ATTEMPTS, UNCONFIRMED } from '../../../../protocol/replies';
import { t } from '../../i18n';
import { isNumeric, isValidEmailAddress } from '../../lib/input-tests';
import { PasswordToggle } from '../../lib/password-toggle';
import { field, idOf, isRecord, isSuccess, listOf } from '../../lib/reply';
import { SIGN_IN_AGAIN } from '../../providers/commonservice.service';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

/** Sign-in by e-mail address or ten-character mobile number. */
export class SignupPage extends PasswordToggle implements Page {
  mobilenumber = '';
  password = '';
  loginde = '';
  /** A sign-in request is on its way: further taps on "Login" are ignored. */
  signingin = false;
  /** The login that the service refused for an account not confirmed yet; empty otherwise. */
  unconfirmed = '';
  /** A request for a new confirmation mail is on its way: further taps are ignored. */
  resending = false;
  /** The login the service asked a mailed sign-in code for (the account is paused); empty otherwise. */
  codeneeded = '';
  /** The sign-in code as typed. */
  code = '';
  /** A request for a sign-in code is on its way: further taps are ignored. */
  mailingcode = false;

  constructor(private readonly ctx: AppContext) {
    super();
  }

  create(): void {
    this.ctx.events.publish('allpagecommon');
  }

  /** Why the student is asked to sign in, when an ended session brought them here; else empty. */
  get notice(): string {
    const notice = this.ctx.service.signInNotice;
    return notice === SIGN_IN_AGAIN ? t().signup.signInAgain : notice;
  }

  destroy(): void {
    this.ctx.service.signInNotice = '';
  }

  back(): void {
    void this.ctx.router.open('home');
  }

  goback(): void {
    void this.ctx.router.open('home');
  }

  forgotpassword(): void {
    void this.ctx.router.open('forgotpassword');
  }

  register(): void {
    void this.ctx.router.open('userregister');
  }

  facebooksignin(): void {}

  googlesignin(): void {}

  /** The checks of the Login button, in order; the first failing one speaks. */
  login(): void {
    if (this.signingin) return;
    const message = this.check();
    if (message) this.ctx.service.erroralert(message);
    else this.signinup();
  }

  signinup(): void {
    const { service, store, router, events } = this.ctx;
    this.loginde = this.mobilenumber;
    service.waitloadershow();
    // The code goes only with the login it was asked for.
    const code = this.codeneeded !== '' && this.codeneeded === this.loginde ? this.code.trim() : '';
    const query = service.query('login', {
      login: this.loginde,
      password: this.password,
      code: code === '' ? undefined : code,
      language: this.ctx.language.chosen,
    });
    this.signingin = true;
    service.serverdataget(
      query,
      (reply) => {
        service.waitloaderhide();
        const user = listOf(field(reply, 'RESPONSE'))[0];
        const id = isRecord(user) ? idOf(user.id) : '';
        if (!isSuccess(reply) || id === '') {
          // The right password to an account that waits for its confirmation: a new mail may be asked for.
          this.unconfirmed = !isSuccess(reply) && field(reply, 'RESPONSE') === UNCONFIRMED ? this.loginde : '';
          const paused = !isSuccess(reply) && (field(reply, 'sign_in_code') === 'needed' || this.codeneeded === this.loginde);
          if (paused && this.codeneeded !== this.loginde) this.code = '';
          this.codeneeded = paused ? this.loginde : '';
          service.erroralert(isSuccess(reply) ? t().signup.refused : refusalText(reply));
          return;
        }
        this.unconfirmed = '';
        this.codeneeded = '';
        this.code = '';
        service.signInNotice = '';
        store.set('islogin', '1');
        store.set('loginuserid', id);
        void router.open(this.afterSignIn());
        events.publish('allpagecommon');
      },
      () => (this.signingin = false),
    );
  }

  /** "Resend confirmation mail": a new link to the address of the account that was refused. */
  resendmail(): void {
    const { service } = this.ctx;
    if (this.resending || this.unconfirmed === '') return;
    service.waitloadershow();
    const query = service.query('resend_confirmation', { login: this.unconfirmed });
    this.resending = true;
    service.serverdataget(
      query,
      (reply) => {
        service.waitloaderhide();
        const said = field(reply, 'RESPONSE');
        const text = typeof said === 'string' && said !== '' ? said : '';
        // The service's own words when it gives some; the app's otherwise.
        if (isSuccess(reply)) service.successalert(text || t().signup.resent);
        else service.erroralert(text || t().common.somethingWrongCapital);
      },
      () => (this.resending = false),
    );
  }

  /** "Mail me a sign-in code": a one-time code to the address of the paused account. */
  mailcode(): void {
    const { service } = this.ctx;
    if (this.mailingcode || this.codeneeded === '') return;
    service.waitloadershow();
    const query = service.query('sign_in_code', { login: this.codeneeded });
    this.mailingcode = true;
    service.serverdataget(
      query,
      (reply) => {
        service.waitloaderhide();
        if (isSuccess(reply)) service.successalert(t().accountGuard.codeSent);
        else service.erroralert(refusalText(reply));
      },
      () => (this.mailingcode = false),
    );
  }

  /** Back to the cart when checkout sent the student here; home otherwise. The mark is used once. */
  private afterSignIn(): 'cartitem' | 'home' {
    const { store } = this.ctx;
    if (store.get('backtosigninpage') !== 'PaymentPage') return 'home';
    store.remove('backtosigninpage');
    return 'cartitem';
  }

  private check(): string | null {
    const id = this.mobilenumber;
    const m = t().signup;
    if (this.password === '') return m.passwordRequired;
    if (id === '') return m.idRequired;
    if (isNumeric(id)) {
      if (id.length === 10) return null;
      return id.length < 10 ? m.mobileShort : m.mobileInvalid;
    }
    return isValidEmailAddress(id) ? null : m.emailInvalid;
  }
}

/**
 * What the student is told of a refused sign-in: the service's own words, in the chosen
 * language where the app knows them, with how long to wait when the service says; a reply
 * without words keeps the old text.
 */
export function refusalText(reply: unknown): string {
  const m = t().accountGuard;
  const said = field(reply, 'RESPONSE');
  const seconds = field(reply, 'retry_after');
  const wait = typeof seconds === 'number' && seconds > 0 ? ` ${m.waitMinutes(Math.ceil(seconds / 60))}` : '';
  if (said === TOO_MANY_ATTEMPTS) return m.tooMany + wait;
  if (said === SIGN_IN_CODE_NEEDED) return m.codeNeeded + wait;
  if (said === SIGN_IN_CODE_WRONG) return m.codeWrong;
  if (said === INVALID_LOGIN) return m.invalidLogin;
  if (said === UNCONFIRMED) return m.unconfirmed;
  return typeof said === 'string' && said.trim() !== '' ? said : t().signup.refused;
}
