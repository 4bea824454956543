/*
 * Exports the mobile-number form as a page module: a factory for the page and the function that
 * draws it.
 */
import type { PageModule } from '../../runtime/page';
import type { AppContext } from '../../providers/context';
import { EditmobilenumberPage } from './editmobilenumber.page';
import { editmobilenumberView } from './editmobilenumber.view';

export default { create: (ctx) => new EditmobilenumberPage(ctx), view: editmobilenumberView } satisfies PageModule<
  AppContext,
  EditmobilenumberPage
>;
