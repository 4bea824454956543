import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

/** A leftover screen that nothing opens: a header, and one payment request it ignores. */
export class SubjectTestListPage implements Page {
  constructor(private readonly ctx: AppContext) {}

  create(): void {
    const { service } = this.ctx;
    service.serverdataget(service.query('payment'), () => undefined);
  }
}
