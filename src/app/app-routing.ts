import home from './pages/home';
import type { AppContext } from './providers/context';
import type { PageModule, Route } from './runtime/page';

type Loader = () => Promise<PageModule<AppContext>>;

// Each screen's module, found by its folder; a route is live once its screen exists.
// Home is imported eagerly below; the glob leaves it out so that it is not also a chunk of its own.
const modules = import.meta.glob<PageModule<AppContext>>(['./pages/*/index.ts', '!./pages/home/index.ts'], { import: 'default' });

/** Paths in the order of the route table, each with the folder of its screen. */
const table: ReadonlyArray<readonly [path: string, folder: string]> = [
  ['home', 'home'],
  ['list', 'list'],
  ['lisdfdft', 'signup'],
  ['signup', 'signup'],
  ['userregister', 'userregister'],
  ['userprofile', 'userprofile'],
  ['editpassword', 'editpassword'],
  ['editprofile', 'editprofile'],
  ['editaddress', 'editaddress'],
  ['select-course', 'select-course'],
  ['select-subject', 'select-subject'],
  ['subject-test-list', 'subject-test-list'],
  ['test-details', 'test-details'],
  ['cartitem', 'cartitem'],
  ['feedback', 'feedback'],
  ['mytest', 'mytest'],
  ['result', 'result'],
  ['editmobilenumber', 'editmobilenumber'],
  ['forgotpassword', 'forgotpassword'],
  ['starttest', 'starttest'],
  ['online-test', 'online-test'],
  ['regularcourse', 'regularcourse'],
  ['tutorial', 'tutorial'],
  ['testseriesdetials', 'testseriesdetials'],
  ['progress', 'progress'],
  // How a checkout ended, shown over home or the cart.
  ['payment-outcome', 'payment-outcome'],
];

// Home is the first screen of every run: it comes with the entry script, not after it.
const eager: Record<string, Loader> = { home: () => Promise.resolve(home) };

// The other screens share components that home does without; they come with the first of them.
const withComponents =
  (load: Loader): Loader =>
  async () =>
    (await Promise.all([import('./ui/components'), load()]))[1];

export const routes: Route<AppContext>[] = table.flatMap(([path, folder]) => {
  const lazy = modules[`./pages/${folder}/index.ts`] as Loader | undefined;
  const load = eager[folder] ?? (lazy && withComponents(lazy));
  return load ? [{ path, load }] : [];
});

/** The whole path must be empty to lead home. */
export const redirects: Record<string, string> = { '': 'home' };
