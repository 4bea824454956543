import { UNCONFIRMED } from '../../../../protocol/replies';
import { isNumeric, isValidEmailAddress } from '../../lib/input-tests';
import { PasswordToggle } from '../../lib/password-toggle';
import { field, idOf, isRecord, isSuccess, listOf } from '../../lib/reply';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

/** Said after a new confirmation mail was asked for, when the reply brings no text of its own. */
export const RESEND_SENT = 'We have sent a new confirmation link. Please check your e-mail.';

/** Said on the sign-in screen when the account that was refused waits for its confirmation. */
export const UNCONFIRMED_NOTE = 'This account is not confirmed yet. Open the link in the mail we sent you, or ask for a new one.';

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
    return this.ctx.service.signInNotice;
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
    const query = service.query('login', [['login', this.loginde], ['password', this.password], 'auth_user', 'auth_password']);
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
          service.erroralert('Please activate your account Or you must enter wrong details.');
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
        if (isSuccess(reply)) service.successalert(text || RESEND_SENT);
        else service.erroralert(text || 'Something went wrong');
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
    if (this.password === '') return 'Password  Is Required';
    if (id === '') return 'Email-id Or Phone Number Is Required';
    if (isNumeric(id)) {
      if (id.length === 10) return null;
      return id.length < 10 ? 'Please Enter Valid Mobile Number max and min value is 9' : 'Please Enter Valid Mobile Number';
    }
    return isValidEmailAddress(id) ? null : 'Please Enter Valid Email Address';
  }
}
