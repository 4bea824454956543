/*
 * Joins the course selection page's factory and its view into the default export that the page
 * runtime expects.
 */
import type { PageModule } from '../../runtime/page';
import type { AppContext } from '../../providers/context';
import { SelectCoursePage } from './select-course.page';
import { selectCourseView } from './select-course.view';

export default { create: (ctx) => new SelectCoursePage(ctx), view: selectCourseView } satisfies PageModule<AppContext, SelectCoursePage>;
