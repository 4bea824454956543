import { isNumeric, isValidEmailAddress } from '../../lib/input-tests';
import { PasswordToggle } from '../../lib/password-toggle';
import { field, idOf, isRecord, isSuccess, listOf } from '../../lib/reply';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

/** Sign-in by e-mail address or ten-character mobile number. */
export class SignupPage extends PasswordToggle implements Page {
  mobilenumber = '';
  password = '';
  loginde = '';
  /** A sign-in request is on its way: further taps on "Login" are ignored. */
  signingin = false;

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
          service.erroralert('Please activate your account Or you must enter wrong details.');
          return;
        }
        service.signInNotice = '';
        store.set('islogin', '1');
        store.set('loginuserid', id);
        void router.open(this.afterSignIn());
        events.publish('allpagecommon');
      },
      () => (this.signingin = false),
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
