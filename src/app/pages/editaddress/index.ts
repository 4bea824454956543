/*
 * Joins the address form's page class and view into one module, its type checked by `satisfies`.
 */
import type { PageModule } from '../../runtime/page';
import type { AppContext } from '../../providers/context';
import { EditaddressPage } from './editaddress.page';
import { editaddressView } from './editaddress.view';

export default { create: (ctx) => new EditaddressPage(ctx), view: editaddressView } satisfies PageModule<AppContext, EditaddressPage>;
