/*
 * Pairs the cart page class with its view; `create` makes a new page per call.
 */
import type { PageModule } from '../../runtime/page';
import type { AppContext } from '../../providers/context';
import { CartitemPage } from './cartitem.page';
import { cartitemView } from './cartitem.view';

export default { create: (ctx) => new CartitemPage(ctx), view: cartitemView } satisfies PageModule<AppContext, CartitemPage>;
