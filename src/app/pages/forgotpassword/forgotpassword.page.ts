import { t } from '../../i18n';
import { field, isSuccess, textOf } from '../../lib/reply';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

/** Asks the service to help a student who forgot the password; the service's answer is shown. */
export class ForgotpasswordPage implements Page {
  emailid = '';

  constructor(private readonly ctx: AppContext) {}

  back(): void {
    void this.ctx.router.open('signup');
  }

  goback(): void {
    void this.ctx.router.open('signup');
  }

  /** Sends whatever the field holds, the empty text included; the service decides. */
  save(): void {
    const { service, router } = this.ctx;
    const query = service.query('forgot_password', { email: this.emailid });
    service.serverdataget(query, (reply) => {
      if (!isSuccess(reply)) {
        service.erroralert(t().forgotpassword.invalid);
        return;
      }
      service.successalert(textOf(field(reply, 'RESPONSE')));
      void router.open('home');
    });
  }
}
