import { passwordRuleMessage } from '../../../../protocol/input-tests';
import { CURRENT_PASSWORD_NEEDED, CURRENT_PASSWORD_WRONG, SIGN_IN_CODE_NEEDED, TOO_MANY_ATTEMPTS } from '../../../../protocol/replies';
import { en } from '../../i18n/en';
import { t, type Language } from '../../i18n';
import { GstDetails } from '../../providers/gst-details';
import { isValidEmailAddress } from '../../lib/input-tests';
import { PasswordToggle } from '../../lib/password-toggle';
import { field, isRecord, isSuccess, listOf, textOf } from '../../lib/reply';
import { ContentLoad } from '../../providers/content-load';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';
import { refusalText } from '../signup/signup.page';

/** Said after a save when the mobile number field was changed: update_profile has no place for it. In English, for tests. */
export const MOBILE_NOT_SAVED = en.settings.mobileNotSaved;

/** Account settings: the signed-in student's profile, editable and saved with update_profile. */
export class SelectSubjectPage extends PasswordToggle implements Page {
  fname = '';
  lname = '';
  email = '';
  password = '';
  /** The current password, asked for when the password or the e-mail address is changed. */
  currentpassword = '';
  mobilenumber = '';
  error = '';
  readonly myphoto = 'assets/images/user.png';
  /** The mobile number the service holds, as last loaded. */
  savedmobile = '';
  /** The e-mail address the service holds, as last loaded. */
  savedemail = '';
  /** A save is on its way: further taps on "update" are ignored. */
  saving = false;
  readonly content: ContentLoad;
  /** The state and GSTIN for invoices, saved apart from the profile. */
  readonly gstdetails: GstDetails;

  constructor(private readonly ctx: AppContext) {
    super();
    this.content = new ContentLoad(ctx);
    this.gstdetails = new GstDetails(ctx);
  }

  create(): void {
    if (!this.ctx.store.has('islogin')) {
      this.ctx.store.set('backtosigninpage', 'MyAccountPage');
      return;
    }
    this.loadpage();
    this.gstdetails.load();
  }

  back(): void {
    void this.ctx.router.open('home');
  }

  /** The language control: every screen speaks the chosen language at once; the profile is not touched. */
  chooseLanguage(lang: Language): void {
    void this.ctx.language.choose(lang);
  }

  destroy(): void {
    this.content.stop();
  }

  loadpage(): void {
    const { service, store } = this.ctx;
    const query = service.query('view_profile', { user_id: store.get('loginuserid') });
    this.content.get(query, (reply) => {
      const user = listOf(field(reply, 'RESPONSE'))[0];
      if (!isSuccess(reply) || !isRecord(user)) {
        service.erroralert(t().common.somethingWrong);
        return;
      }
      // The reply overwrites whatever was typed meanwhile.
      this.fname = textOf(user.f_name);
      this.lname = textOf(user.l_name);
      this.email = textOf(user.email);
      this.mobilenumber = textOf(user.mobile);
      this.savedmobile = this.mobilenumber;
      this.savedemail = this.email;
      this.password = '';
      this.currentpassword = '';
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
    const query = service.query('update_profile', {
      first_name: this.fname,
      last_name: this.lname,
      password: this.password,
      email: this.email,
      userid: store.get('loginuserid'),
      current_password: this.needsCurrentPassword ? this.currentpassword : undefined,
    });
    const mobileChanged = this.mobilenumber !== this.savedmobile;
    this.saving = true;
    service.serverdataget(
      query,
      (reply) => {
        service.waitloaderhide();
        if (field(reply, 'status') !== 'true') {
          // The service's password rule says what to change, and so do its refusals of the current
          // password; any other refusal keeps its old text.
          service.erroralert(
            passwordRuleMessage(field(reply, 'RESPONSE')) ?? currentPasswordRefusal(reply) ?? t().common.somethingWrongCapital,
          );
          return;
        }
        events.publish('allpagecommon');
        service.successalert(t().settings.updated);
        if (!mobileChanged) return;
        // Shown on top of the success, and the field shows again what the service holds.
        service.erroralert(t().settings.mobileNotSaved);
        this.mobilenumber = this.savedmobile;
      },
      () => (this.saving = false),
    );
  }

  /** A new password or another address needs the current password. */
  get needsCurrentPassword(): boolean {
    return this.password !== '' || this.email.trim().toLowerCase() !== this.savedemail.trim().toLowerCase();
  }

  private check(): string {
    const m = t().settings;
    if (this.fname === '') return m.firstNameRequired;
    if (this.lname === '') return m.lastNameRequired;
    if (this.email === '') return m.emailRequired;
    if (!isValidEmailAddress(this.email)) return m.emailInvalid;
    if (this.mobilenumber === '') return m.mobileRequired;
    if (this.needsCurrentPassword && this.currentpassword === '') return t().accountGuard.currentPasswordRequired;
    return '';
  }
}

/** The service's refusals of a change for want of the right current password, in the chosen language. */
function currentPasswordRefusal(reply: unknown): string | undefined {
  const said = field(reply, 'RESPONSE');
  const m = t().accountGuard;
  if (said === CURRENT_PASSWORD_NEEDED) return m.currentPasswordRequired;
  if (said === CURRENT_PASSWORD_WRONG) return m.currentPasswordWrong;
  if (said === TOO_MANY_ATTEMPTS || said === SIGN_IN_CODE_NEEDED) return refusalText(reply);
  return undefined;
}
