import type { AppContext } from '../../providers/context';
import type { PageModule } from '../../runtime/page';
import { OnlineTestPage } from './online-test.page';
import { onlineTestView } from './online-test.view';

export default { create: (ctx) => new OnlineTestPage(ctx), view: onlineTestView } satisfies PageModule<AppContext, OnlineTestPage>;
