import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

/** The profile menu: sample header texts and the ways into the four edit screens. */
export class UserprofilePage implements Page {
  /** No back action of its own: the back button returns to the screen below. */
  declare readonly back?: undefined;
  readonly myphoto = 'assets/images/user.png';

  constructor(private readonly ctx: AppContext) {}

  edituserprofile(): void {
    void this.ctx.router.open('editprofile');
  }

  editpasswordroute(): void {
    void this.ctx.router.open('editpassword');
  }

  editnumberdroute(): void {
    void this.ctx.router.open('editmobilenumber');
  }

  editAddressroute(): void {
    void this.ctx.router.open('editaddress');
  }
}
