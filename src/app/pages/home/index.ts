/*
 * Pairs the home screen's state with its view; each create call makes a new HomePage.
 */
import type { PageModule } from '../../runtime/page';
import type { AppContext } from '../../providers/context';
import { HomePage } from './home.page';
import { homeView } from './home.view';

export default { create: (ctx) => new HomePage(ctx), view: homeView } satisfies PageModule<AppContext, HomePage>;
