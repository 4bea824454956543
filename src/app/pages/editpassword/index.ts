/*
 * Makes the password form available as a module: `create` hands the context to the page, `view`
 * draws it.
 */
import type { PageModule } from '../../runtime/page';
import type { AppContext } from '../../providers/context';
import { EditpasswordPage } from './editpassword.page';
import { editpasswordView } from './editpassword.view';

export default { create: (ctx) => new EditpasswordPage(ctx), view: editpasswordView } satisfies PageModule<AppContext, EditpasswordPage>;
