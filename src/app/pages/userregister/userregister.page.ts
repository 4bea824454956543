import { passwordRuleMessage } from '../../../../protocol/input-tests';
import { t } from '../../i18n';
import { isNumeric, isValidEmailAddress } from '../../lib/input-tests';
import { PasswordToggle } from '../../lib/password-toggle';
import { field, idOf, isRecord, isSuccess, listOf } from '../../lib/reply';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

/** The required fields in the order they are reported, with their messages' keys. */
const REQUIRED = [
  ['firstname', 'firstnameRequired'],
  ['lastname', 'lastnameRequired'],
  ['emailid', 'emailRequired'],
  ['password', 'passwordRequired'],
  ['confirmpassword', 'confirmRequired'],
  ['p_number', 'mobileRequired'],
] as const;

/** Registration of a new student, who counts as signed in once the service accepts it. */
export class UserregisterPage extends PasswordToggle implements Page {
  firstname = '';
  lastname = '';
  emailid = '';
  password = '';
  confirmpassword = '';
  p_number = '';
  cpasswordType: 'password' | 'text' = 'password';
  cpasswordIcon: 'eye-off' | 'eye' = 'eye-off';
  /** A registration is on its way: further taps on "Create Account" are ignored. */
  registering = false;

  constructor(private readonly ctx: AppContext) {
    super();
  }

  back(): void {
    void this.ctx.router.open('signup');
  }

  goback(): void {
    void this.ctx.router.open('signup');
  }

  /** The confirmation field's own show/hide pair, independent of the password's. */
  chideShowPassword(): void {
    this.cpasswordType = this.cpasswordType === 'password' ? 'text' : 'password';
    this.cpasswordIcon = this.cpasswordIcon === 'eye-off' ? 'eye' : 'eye-off';
  }

  createaccount(): void {
    if (this.registering) return;
    const messages = this.check();
    if (messages.length === 0) {
      this.register();
      return;
    }
    // Each failed content check has its own alert; the last one opened lies on top.
    for (const message of messages) this.ctx.service.erroralert(message);
  }

  /** Only the first empty field speaks; with all filled, every failed content check does. */
  check(): string[] {
    const m = t().register;
    const empty = REQUIRED.find(([name]) => this[name] === '');
    if (empty) return [m[empty[1]]];
    const failed: string[] = [];
    if (this.password !== this.confirmpassword) failed.push(m.passwordsDiffer);
    if (!isNumeric(this.p_number)) failed.push(m.mobileInvalid);
    if (!isValidEmailAddress(this.emailid)) failed.push(m.emailInvalid);
    return failed;
  }

  register(): void {
    const { service, store, router, events } = this.ctx;
    service.waitloadershow();
    const query = service.query('signup', {
      first_name: this.firstname,
      last_name: this.lastname,
      email: this.emailid,
      password: this.password,
      cpassword: this.confirmpassword,
      mobile: this.p_number,
      language: this.ctx.language.chosen,
    });
    this.registering = true;
    service.serverdataget(
      query,
      (reply) => {
        service.waitloaderhide();
        if (!isSuccess(reply)) {
          // The service's password rule says what to change; any other refusal keeps its old text.
          service.erroralert(passwordRuleMessage(field(reply, 'RESPONSE')) ?? t().register.exists);
          return;
        }
        const user = listOf(field(reply, 'RESPONSE'))[0];
        const id = isRecord(user) ? idOf(user.id) : '';
        if (id !== '') {
          store.set('islogin', '1');
          store.set('loginuserid', id);
        }
        service.successalert(t().register.registered);
        void router.open('signup');
        events.publish('allpagecommon');
      },
      () => (this.registering = false),
    );
  }
}
