import { UNCONFIRMED } from '../../../../protocol/replies';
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
    const query = service.query('login', [
      ['login', this.loginde],
      ['password', this.password],
      ['language', this.ctx.language.chosen],
      'auth_user',
      'auth_password',
    ]);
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
          service.erroralert(t().signup.refused);
          return;
        }
        this.unconfirmed = '';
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
    const query = service.query('resend_confirmation', [['login', this.unconfirmed], 'auth_user', 'auth_password']);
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
