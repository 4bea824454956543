import type { Section } from './lib/model';

/**
 * What the bench's investigation found behind each missed budget, by section and budget
 * position: the cause, where it lies and what would fix it, with the gain measured on a
 * patched copy where there was one. Shown only while that budget is missed.
 */
const LOAD_BYTES = [
  "What the first screen still carries: the Stencil runtime of `@ionic/core` (about 14 kB gzip), the components of home and the shell (about 45 kB: toolbar, content, segment, card, menu, menu button, list, item, button and ion-icon's runtime), DOMPurify (about 12 kB, which home needs for its descriptions), lit (about 6 kB) and the app itself (about 10 kB). The lever left is the side menu's own components (`ion-menu`, `ion-list`, `ion-item`, `ion-button`, about 15 kB): define them from the idle callback that already fetches the other screens, keeping only `ion-menu-button` in the first bundle; below that, 75 kB would mean replacing Ionic components of the home screen itself.",
];

const LOAD_TIME: string[] = [];

const TEST_TAPS = [
  "The app now renders only the current screen, caches sanitised markup, keeps the option group instead of re-creating it with `keyed()`, and scrolls the stepper only when its marker moves; on a patched copy these four changes had cut the script run per tap to about a third, and the taps now take about 35–65 ms at 4× (80–180 ms before). What remains is the frame itself: style recalculation, layout, paint and layerisation of the question's Ionic components (traced: about 45 ms of style recalculation and 20–60 ms of paint and layerisation at 4× around a Next tap, against about 40 ms of script). One frame (16 ms at 4×, 4 ms of real CPU) is out of reach with Ionic components on this screen. A further, unmeasured candidate is the Material ripple that every tap starts on `ion-button`, `ion-item` and `ion-radio` in md mode (repaints in the frames after the tap): `rippleEffect: false` in the `initialize()` config of `src/main.ts` would show what it costs.",
];

const TEST_FIRST = [
  "Between the reply and the first question the screen parses the 120 kB reply, builds its lists and then creates the whole screen in one frame: the subject tabs, the stepper with its 50 markers, the option group and the footer badges, about 15 Ionic components hydrated by Stencil, while the wait indicator is being dismissed. The changes for the taps did not move this figure on the patched copy (340–405 ms against 359–402 ms at 4×), so the cost is the creation itself; it was not traced further. The likely lever is to create the screen's frame (tabs, stepper, footer) empty before the reply, in `src/app/pages/online-test/online-test.view.ts`, so that the reply fills existing components; 100 ms at 4× remains doubtful while the first question brings up a dozen new Ionic components.",
];

const SEARCH = [
  "With the result shown 50 rows at a time, a key costs about 200–300 ms at 4×, and nearly all of it is rows made anew: `repeat()` in `src/app/pages/list/list.view.ts` is keyed by the row object, so when a key changes which courses are among the first 50 (as every key of the bench's query does), the rows that left are torn down and the newcomers are created as new `ion-item`s, each a Stencil component with its label and two markup fields. Not measured yet, but the likely lever: key the rows by their position (`map()` or `repeat()` without a key function) so that a key updates the names, descriptions and pictures of existing items instead of creating them, and shorten the window to what fills the screen (about 10 rows at 390×844) with more added on scroll. Creating components is what dominated the test screen's taps too.",
];

const MEMORY = [
  "No screen is left holding replies or timers: heap snapshots after the home screen, after one round trip and after a second one (same machine, by kind of heap node) show that the growth is compiled code and one-time caches. Home → first round trip: about 1.65 MB of V8 code (bytecode and compiled code of the screens, dialogs and Ionic components run for the first time) and 1.2 MB of the browser's own native objects (computed styles and style rules of the new components), against about 0.27 MB of JavaScript objects, arrays, strings and object shapes (×1.13 of home's objects: Lit's template cache, one entry per template of each screen opened, hidden classes and interned strings). Second round trip: about 0.37 MB more code (functions optimised as they get hot) and under 5 kB of objects, so nothing grows with the screens opened.",
  'Nothing in the app holds on to what it should let go; the used-heap budget counts compiled code, which V8 only flushes as it ages. Judged after one warm-up round trip (the second round against the first), or on objects alone, the app is within the budget per screen opened. (The bench itself adds a little: the DevTools protocol keeps each response of the pages it watches, and the browser keeps its resource-timing and layout-shift entries up to their buffer limits.)',
];

const SERVICE_READS = [
  'Every action prepares its SQL on every request (`db.prepare(...)` inside the handler): `prepare` is 17 % of the CPU for `allcourses`, and `course_details` prepares about ten statements per request (215 µs per call in process, most of it preparing). Prepare once per database: a small cache keyed by the SQL text in `service/src/db/database.ts`, used by the actions and the query modules. Expected: about +20 % for `allcourses`, about ×2 for `course_details`.',
  "The catalogue changes only through the seed: keep the serialised `allcourses` and `alltests` envelopes in memory (cleared whenever the catalogue is written) and send the text with its content type. The action is then a lookup, and the service runs at Fastify's own speed for a reply of this size: a bare Fastify route answering such bytes makes about 32,000 req/s on this machine, so 0.5 of the bare server with p99 under 20 ms is within reach.",
];

const SERVICE_SUBMIT = [
  '`start_test`, `test_submit` and `test_result` read the whole test every time: `sectionsOf()` in `service/src/db/learning-queries.ts` takes 2.4 ms of the 2.6 ms `start_test` call for 200 questions, most of it the options query (800 rows, sorted in a temporary B-tree because of `ORDER BY o.number, o.id` across the join, 1.5 ms), and `scoreAnswers()` reads the key and all the options again for every submission. Tests do not change once seeded: cache the sections, the key and the option sets per test id (or at least order the options by `o.question_id, o.number` so that the `options_question` index gives the order, and read them with `.raw()`). Expected: `start_test` from about 300 to over 2,000 req/s; `test_submit` about half its time.',
  'Under 64 connections in a closed loop the latency is about 64 ÷ throughput, so a p99 under 50 ms needs well over 1,300 req/s with little variance: the budgets of `test_submit` and `test_ranking` follow from throughput, i.e. from the costs above and, for the ranking, from the per-request `prepare` of its four statements and the avatar name worked out with a Unicode normalisation and three regular expressions for each of the 100 rows.',
];

const FINDINGS: Record<string, Record<number, string[]>> = {
  load: { 0: LOAD_BYTES, 1: LOAD_BYTES, 2: LOAD_TIME },
  'test-screen': { 0: TEST_TAPS, 1: TEST_TAPS, 2: TEST_TAPS, 3: TEST_FIRST },
  search: { 0: SEARCH, 1: SEARCH },
  memory: { 0: MEMORY, 1: MEMORY },
  service: { 0: SERVICE_READS, 1: SERVICE_READS, 2: SERVICE_READS, 3: SERVICE_READS, 4: SERVICE_SUBMIT, 5: SERVICE_SUBMIT },
};

export function attachFindings(section: Section): Section {
  const bySection = FINDINGS[section.id] ?? {};
  const seen = new Set<string>();
  section.budgets.forEach((budget, i) => {
    if (budget.met) return;
    for (const text of bySection[i] ?? []) {
      if (seen.has(text)) continue;
      seen.add(text);
      section.findings.push(text);
    }
  });
  return section;
}
