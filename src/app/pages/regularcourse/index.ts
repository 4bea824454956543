/*
 * Gives the router's page type its two parts for this course screen: a page factory and a view.
 */
import type { AppContext } from '../../providers/context';
import type { PageModule } from '../../runtime/page';
import { RegularcoursePage } from './regularcourse.page';
import { regularcourseView } from './regularcourse.view';

export default { create: (ctx) => new RegularcoursePage(ctx), view: regularcourseView } satisfies PageModule<AppContext, RegularcoursePage>;
