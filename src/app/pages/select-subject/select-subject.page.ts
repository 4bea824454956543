import { passwordRuleMessage } from '../../../../protocol/input-tests';
import { isValidEmailAddress } from '../../lib/input-tests';
import { PasswordToggle } from '../../lib/password-toggle';
import { field, isRecord, isSuccess, listOf, textOf } from '../../lib/reply';
import { ContentLoad } from '../../providers/content-load';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

/** Said after a save when the mobile number field was changed: update_profile has no place for it. */
export const MOBILE_NOT_SAVED = 'Your mobile number was not saved: it cannot be changed in the app. It is still the number shown.';

/** Account settings: the signed-in student's profile, editable and saved with update_profile. */
export class SelectSubjectPage extends PasswordToggle implements Page {
  fname = '';
  lname = '';
  email = '';
  password = '';
  mobilenumber = '';
  error = '';
  readonly myphoto = 'assets/images/user.png';
  /** The mobile number the service holds, as last loaded. */
  savedmobile = '';
  /** A save is on its way: further taps on "update" are ignored. */
  saving = false;
  readonly content: ContentLoad;

  constructor(private readonly ctx: AppContext) {
    super();
    this.content = new ContentLoad(ctx);
  }

  create(): void {
    if (!this.ctx.store.has('islogin')) {
      this.ctx.store.set('backtosigninpage', 'MyAccountPage');
      return;
    }
    this.loadpage();
  }

  back(): void {
    void this.ctx.router.open('home');
  }

  destroy(): void {
    this.content.stop();
  }

  loadpage(): void {
    const { service, store } = this.ctx;
    const query = service.query('view_profile', [['user_id', store.get('loginuserid')], 'auth_user', 'auth_password']);
    this.content.get(query, (reply) => {
      const user = listOf(field(reply, 'RESPONSE'))[0];
      if (!isSuccess(reply) || !isRecord(user)) {
        service.erroralert('something went wrong');
        return;
      }
      // The reply overwrites whatever was typed meanwhile.
      this.fname = textOf(user.f_name);
      this.lname = textOf(user.l_name);
      this.email = textOf(user.email);
      this.mobilenumber = textOf(user.mobile);
      this.savedmobile = this.mobilenumber;
      this.password = '';
    });
  }

  updateprofile(): void {
    const { service, store, events } = this.ctx;
    if (this.saving) return;
    this.error = '';
    this.error = this.check();
    if (this.error !== '') {
      service.erroralert(this.error);
      return;
    }
    service.waitloadershow();
    const query = service.query('update_profile', [
      ['first_name', this.fname],
      ['last_name', this.lname],
      ['password', this.password],
      ['email', this.email],
      ['userid', store.get('loginuserid')],
      'auth_user',
      'auth_password',
    ]);
    const mobileChanged = this.mobilenumber !== this.savedmobile;
    this.saving = true;
    service.serverdataget(
      query,
      (reply) => {
        service.waitloaderhide();
        if (field(reply, 'status') !== 'true') {
          // The service's password rule says what to change; any other refusal keeps its old text.
          service.erroralert(passwordRuleMessage(field(reply, 'RESPONSE')) ?? 'Something went wrong');
          return;
        }
        events.publish('allpagecommon');
        service.successalert('Profile updated sucessfully');
        if (!mobileChanged) return;
        // Shown on top of the success, and the field shows again what the service holds.
        service.erroralert(MOBILE_NOT_SAVED);
        this.mobilenumber = this.savedmobile;
      },
      () => (this.saving = false),
    );
  }

  private check(): string {
    if (this.fname === '') return 'First Name is required';
    if (this.lname === '') return 'Last Name is required';
    if (this.email === '') return 'Email is required';
    if (!isValidEmailAddress(this.email)) return 'Please Enter Valid Email Address';
    if (this.mobilenumber === '') return 'Mobile Number is required';
    return '';
  }
}
