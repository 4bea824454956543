/*
 * Pairs the result page's factory with its view; satisfies checks the shape without widening the
 * type.
 */
import type { AppContext } from '../../providers/context';
import type { PageModule } from '../../runtime/page';
import { ResultPage } from './result.page';
import { resultView } from './result.view';

export default { create: (ctx) => new ResultPage(ctx), view: resultView } satisfies PageModule<AppContext, ResultPage>;
