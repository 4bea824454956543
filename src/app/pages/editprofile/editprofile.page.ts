import { t } from '../../i18n';
import type { AppContext } from '../../providers/context';
import type { Page } from '../../runtime/page';

/** A picked date as the language writes it ("Monday Jan 5, 2026", "सोमवार, 5 जनवरी 2026"); empty when none or unreadable. */
export function displayDate(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return '';
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return '';
  return t().editprofile.date(date);
}

/** The profile form of the profile menu; it keeps and sends nothing. */
export class EditprofilePage implements Page {
  /** No back action of its own: the back button returns to the screen below. */
  declare readonly back?: undefined;
  readonly myphoto = 'assets/images/user.png';
  /** The date the picker shows; it lives and dies with the screen, like its other inputs. */
  dob = '';
  /** Whether the date picker is open below its field. */
  dobOpen = false;

  constructor(private readonly ctx: AppContext) {}

  goback(): void {
    void this.ctx.router.open('userprofile');
  }

  toggleDob(): void {
    this.dobOpen = !this.dobOpen;
  }

  /** A date picked in the picker is shown in its field, and the picker closes. */
  pickDob(value: string): void {
    this.dob = value;
    this.dobOpen = false;
  }

  getImage(): void {}

  updateaddress(): void {}
}
