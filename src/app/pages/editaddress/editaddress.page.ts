import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

/** The address form of the profile menu; it keeps and sends nothing. */
export class EditaddressPage implements Page {
  /** No back action of its own: the back button returns to the screen below. */
  declare readonly back?: undefined;
  constructor(private readonly ctx: AppContext) {}

  goback(): void {
    void this.ctx.router.open('userprofile');
  }

  updateaddress(): void {}
}
