import { t } from '../../i18n';
import { isRecord, isSuccess, responseOf, textOf } from '../../lib/reply';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

/**
 * The address form of the profile menu. Of it only the state and the GSTIN are kept, on the
 * service, for the student's GST invoices; the address lines keep nothing.
 */
export class EditaddressPage implements Page {
  /** No back action of its own: the back button returns to the screen below. */
  declare readonly back?: undefined;
  /** The student's state as its GST code; empty: not given. */
  state = '';
  gstin = '';
  /** Saving is under way: further taps on Save are ignored. */
  saving = false;

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    const { service, store } = this.ctx;
    if (!store.has('loginuserid')) return;
    const query = service.query('getgstdetails', [['userid', store.get('loginuserid')], 'auth_user', 'auth_password']);
    service.serverdataget(query, (reply) => {
      const details = responseOf(reply);
      if (!isSuccess(reply) || !isRecord(details)) return;
      this.state = textOf(details.state);
      this.gstin = textOf(details.gstin);
    });
  }

  goback(): void {
    void this.ctx.router.open('userprofile');
  }

  /** Save: the state and GSTIN as chosen (empty ones cleared); the service checks the GSTIN. */
  updateaddress(): void {
    const { service, store } = this.ctx;
    if (this.saving || !store.has('loginuserid')) return;
    const query = service.query('updategstdetails', [
      ['userid', store.get('loginuserid')],
      ['state', this.state],
      ['gstin', this.gstin.trim()],
      'auth_user',
      'auth_password',
    ]);
    this.saving = true;
    service.serverdataget(
      query,
      (reply) => {
        if (isSuccess(reply)) service.successalert(t().editaddress.gstSaved);
        else if (typeof responseOf(reply) === 'string') service.erroralert(String(responseOf(reply)));
      },
      () => (this.saving = false),
    );
  }
}
