// The student's state and GSTIN for their GST invoices, kept on the service: loaded with the
// settings screen and saved on their own, apart from the profile.
import { t } from '../i18n';
import type { AppContext } from './context';
import { isRecord, isSuccess, responseOf, textOf } from '../lib/reply';

export class GstDetails {
  /** The state as its GST code; empty: not given. */
  state = '';
  gstin = '';
  /** Saving is under way: further taps on Save are ignored. */
  saving = false;

  constructor(private readonly ctx: Pick<AppContext, 'service' | 'store'>) {}

  load(): void {
    const { service, store } = this.ctx;
    if (!store.has('loginuserid')) return;
    const query = service.query('getgstdetails', { userid: store.get('loginuserid') });
    service.serverdataget(query, (reply) => {
      const details = responseOf(reply);
      if (!isSuccess(reply) || !isRecord(details)) return;
      this.state = textOf(details.state);
      this.gstin = textOf(details.gstin);
    });
  }

  /** The state and GSTIN as chosen (empty ones cleared); the service checks the GSTIN and says what is wrong. */
  save(): void {
    const { service, store } = this.ctx;
    if (this.saving || !store.has('loginuserid')) return;
    const query = service.query('updategstdetails', { userid: store.get('loginuserid'), state: this.state, gstin: this.gstin.trim() });
    this.saving = true;
    service.serverdataget(
      query,
      (reply) => {
        const said = responseOf(reply);
        if (isSuccess(reply)) service.successalert(t().gstState.saved);
        else if (typeof said === 'string' && said !== '') service.erroralert(said);
      },
      () => (this.saving = false),
    );
  }
}
