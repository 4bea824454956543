/*
 * Pairs the state of purchases and attempts with its view; each create call makes a new
 * MytestPage.
 */
import type { AppContext } from '../../providers/context';
import type { PageModule } from '../../runtime/page';
import { MytestPage } from './mytest.page';
import { mytestView } from './mytest.view';

export default { create: (ctx) => new MytestPage(ctx), view: mytestView } satisfies PageModule<AppContext, MytestPage>;
