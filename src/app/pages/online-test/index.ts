/*
 * Wires the test screen for the runtime: create gives the page the app context, the window's
 * surroundings and a steady clock derived from the context's clock.
 */
import { steadyClock } from '../../lib/countdown';
import { windowSurroundings } from '../../lib/sitting';
import type { AppContext } from '../../providers/context';
import type { PageModule } from '../../runtime/page';
import { OnlineTestPage } from './online-test.page';
import { onlineTestView } from './online-test.view';

export default {
  create: (ctx) => new OnlineTestPage(ctx, windowSurroundings(), steadyClock(ctx.clock)),
  view: onlineTestView,
} satisfies PageModule<AppContext, OnlineTestPage>;
