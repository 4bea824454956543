/*
 * Holds prose explanations for missed bench budgets and adds the fitting ones to a finished
 * section's findings. The texts sit in constant lists, which one table maps from section id and
 * budget position and a second maps from section id alone. `attachFindings` looks up both with the
 * section's id, adds the texts that hold whatever the budgets say, then walks the budgets and adds
 * the texts of those not met. A set of the texts already present keeps a paragraph shared by
 * several budgets from showing twice. The budgets must be judged before the call, because their
 * `met` flag decides what is added.
 */
import type { Section } from './lib/model';

/**
 * What the bench's investigation found behind each missed budget, by section and budget
 * position: the cause, where it lies and what would fix it, with the gain measured on a
 * patched copy where there was one. Shown only while that budget is missed.
 */
const LOAD_BYTES = [
  "The entry now carries only what home and the shell show: the side menu's items, the forms' components and the icon registry come with the first other screen or in the background once home is up (`src/app/ui/first-screen.ts` against `src/app/ui/components.ts`), the icon is Ionic's own build on the component runtime already loaded (the separate Ionicons runtime was about 7 kB gzip), and lit-html is imported without the element base class that only the stepper needs (about 3 kB). From 103 kB that leaves about 84 kB: the Stencil runtime of `@ionic/core` (about 14 kB), home's and the shell's components (about 26 kB: toolbar, header, content, segment and segment button, label, card and its parts, menu and menu button), the overlay and animation helpers that `ion-content` and `ion-menu` import (about 7 kB), DOMPurify (about 12.5 kB, which home needs for its descriptions), lit-html (3 kB) and the app itself (about 10 kB).",
  "What would still take it under 75 kB is no longer free: defining `ion-menu` late hides the menu button until the menu registers (Ionic shows the button only for a live menu), so the title would jump once home is up; dropping `ion-label` from the segment buttons changes their layout; sanitising home's descriptions later would show the cards without them first. The bytes budget against the baseline (0.5 of its JS and CSS) is met.",
];

/**
 * An empty list adds nothing when its budget is missed, just as if the table had no entry at that
 * position. The type is written out because an empty literal gives the compiler no element type to
 * infer.
 */
const LOAD_TIME: string[] = [];

/**
 * Stands at positions 0, 1 and 2 of `test-screen`. If two of those budgets are missed, the
 * paragraph is added once, at the first of them.
 */
const TEST_TAPS = [
  'One frame (16 ms at 4×, 4 ms of real CPU) stays out of reach: even the plain-HTML floor takes about 18–34 ms from the tap to the frame that shows it at 4×, the wait for the next display frame included. The budgets beside the floor (at most 1.5× of it) are the ones the work below aimed at.',
];

/**
 * The parts named after the reply add up: 12 + 40 + 30 + 30 + 14 is about 126 ms at 4×, which is
 * why removing one small part alone would not bring the figure well under 100 ms. Keep the sum in
 * line with the conclusion when a part is measured again.
 */
const TEST_FIRST = [
  "The subject tabs and the stepper are now made, empty and hidden, with the screen, so that the reply fills components already in place, and a new marker row no longer forces a layout to scroll its first marker into view (about 29 ms). What is left after the reply, traced at 4×: the scrollable `ion-segment` lays itself out when its buttons are slotted (about 12 ms), Stencil sets up the question's dozen Ionic components (buttons, items, radios: about 40 ms of script), the first frame's style and layout over some 450 new nodes (about 30 ms), the reply handler and the render (about 30 ms), and often the wait indicator's own presenting, still running when the reply comes (about 14 ms). 100 ms at 4× would need a question made of plain elements rather than Ionic components.",
];

/**
 * Shared by positions 4 to 7, and both paragraphs are added as soon as one of those budgets is
 * missed. The ratios are the app's time over the plain-HTML floor's, so lower is better, and
 * groups of four keep the order option, Next, Next across a subject, marker. The levers were
 * measured one at a time, so their ratios cannot be multiplied together; the figures after
 * "Together" are the combined result.
 */
const TEST_FLOOR = [
  "Each lever was measured on its own against the floor, in turns on the same run (ratios option / Next / Next across a subject / marker, medians of 3, the machine shared, load average 12–14): the screen before them ×3.96 / 3.18 / 3.65 / 3.86. Options as native radio inputs in labels inside a `role=\"radiogroup\"` named by the question: ×2.96 / 3.74 / 3.33 / 2.27, little alone. The markers as plain buttons (the stepper without a shadow root): ×3.18 / 3.23 / 2.60 / 2.23. Back, Next and Submit as plain buttons with a darker fill on press instead of Ionic's ripple: style recalculation per Next from 54 to 6 ms, the largest single gain, because the ripple restyled and repainted the screen for about 15 frames after every tap. No layout forced in a tap's own work (the marker's scroll and the focus moved into the frame that shows the change, the option group's name made once per question, the next question sanitised while the phone is idle): marker ×1.53. One render per option tap instead of three (the radio's input and change events after a handled click stop at the radio), and the sanitiser's rules set once instead of with every call (DOMPurify rebuilt its lists each time, about 20 of the 32 ms a question took to sanitise). `content-visibility: auto` on the markers made Next slower (78 → 108 ms, layout 5.7 → 9.2 ms) and was left out. Together, beside a reference run of the screen before them right after: ×4.74 → ×2.41 option, ×3.82 → ×2.21 Next, ×2.48 → ×1.77 across, ×2.31 → ×1.50 marker; per Next about 35 ms of script and 6 ms of style against 55 and 48.",
  "What is left, from the traces: the subject tabs are still Ionic's scrollable segment, which runs a frame callback of its own (about 16 ms at 4×) on the tap across a subject; light buttons with tab semantics are the next step there. The option tap's median is held up by the first tap on the screen, which runs each part for the first time (about 100–160 ms against 60–75 ms for the second). The countdown draws the whole screen again every second (5–18 ms at 4× each time), which lands inside some taps; drawing only the clock's text would take that out. Each is to be measured before it is kept.",
];

/**
 * The costs listed per key come to about 31–38 ms (layout 8–11, paint 8–12, pre-paint 4, script
 * 11), and about 20 ms more when a name shows for the first time. That is already about twice a 16
 * ms frame, which is what the conclusion about lighter rows rests on.
 */
const SEARCH = [
  "The rows are now reused by position (`map()` instead of a keyed `repeat()` in `src/app/pages/list/list.view.ts`), 20 are put on screen at first and 30 more at each scroll to the end, and the lower-case names are made once per screen: a key went from about 230–300 ms to about 50–75 ms at 4×. What is left is the browser's work for the visible `ion-item`s (about 8–11 ms of layout, 8–12 ms of paint, 4 ms of pre-paint), about 11 ms of script, and, the first time a name shows, its sanitising (about 20 ms): already more than a frame before the wait for the next display frame. One frame would need rows lighter than `ion-item`. A first window smaller than 20 rows would not overfill a tablet's screen, and Ionic's infinite scroll brings more rows only on a scroll.",
];

/**
 * Positions 2 and 3 of `search` compare with the plain-HTML filter, so they have a text apart from
 * `SEARCH`, which covers positions 0 and 1. The ranges of app and floor overlap (54–184 ms against
 * 29–125 ms), so a single pair of runs says little about the ratio.
 */
const SEARCH_FLOOR = [
  "Not profiled yet. What the run shows: the app's keys take about twice the plain-HTML filter's time from their search event, and both vary widely (the floor 29–125 ms, the app 54–184 ms) on a machine shared with other work. The app's rows are `ion-item`s with sanitised markup, the floor's plain list items written with one `innerHTML`; the app also holds home's 5,000 kept cards in the page, hidden beneath the search screen, which the floor does not. A profile of one key on each side is the next step, before any change.",
];

/**
 * Leans on `LOAD_BYTES` for the size of each part, so a change to the sizes there should be
 * checked against this paragraph too.
 */
const FIRST_SCREEN_BYTES = [
  "The four files hold the same code as the thirty before them: bundling saves round trips, not bytes. The JS is the Stencil runtime and home's and the shell's Ionic components, DOMPurify for the cards' descriptions, lit-html and the app's own code (see the load section's findings for their sizes); under 75 kB needs one of those later than the cards.",
];

/**
 * The target of 0.3 at about 520 ms implies a first visit of about 1,730 ms. The 982 ms traced is
 * then about 0.57 of it, so roughly 460 ms would have to go, more than the whole 420 ms task named
 * here.
 */
const FIRST_SCREEN_REPEAT = [
  "Traced at 4× on a repeat visit (cards at 982 ms in that run, the machine shared): the host page and the four first-screen files come from the worker in about 5 ms each and the catalogue is drawn from the kept copy, so the network waits for nothing; `allcourses` and `alltests` go out at about 400 ms and their replies are not waited for. The time is the main thread's: one task of about 420 ms from the entry's evaluation to the first render, most of it the Stencil runtime and the shell's and cards' Ionic components setting themselves up (a sampling profile of the visit puts about 410 ms of script in the first-screen library file, about 80 ms in DOM insertion and 30 ms in building constructable style sheets), then style, layout and paint. V8 also spent about 117 ms producing the module code cache (`v8.produceModuleCache`) during this second visit: it keeps a module's compiled code only once the module has run twice, so the first repeat visit pays to make the cache that a third would use.",
  "What would meet 0.3 of the first visit (about 520 ms here) is less work before the cards, not fewer bytes: a first screen of light elements with the app's own styles instead of Ionic components (as the test screen's floor shows for questions), or the cards' markup kept with the catalogue and painted by the host page before the scripts run. Neither is tried yet; both change how home is built.",
];

/**
 * Growth on the first round trip is about 1.65 + 1.2 + 0.27 = 3.1 MB, of which JavaScript objects
 * are less than a tenth. The second round trip is the one that tells a leak from a warm-up:
 * anything kept per screen opened would grow again there, and objects grew by under 5 kB.
 */
const MEMORY = [
  "No screen is left holding replies or timers: heap snapshots after the home screen, after one round trip and after a second one (same machine, by kind of heap node) show that the growth is compiled code and one-time caches. Home → first round trip: about 1.65 MB of V8 code (bytecode and compiled code of the screens, dialogs and Ionic components run for the first time) and 1.2 MB of the browser's own native objects (computed styles and style rules of the new components), against about 0.27 MB of JavaScript objects, arrays, strings and object shapes (×1.13 of home's objects: Lit's template cache, one entry per template of each screen opened, hidden classes and interned strings). Second round trip: about 0.37 MB more code (functions optimised as they get hot) and under 5 kB of objects, so nothing grows with the screens opened.",
  'Nothing in the app holds on to what it should let go; the used-heap budget counts compiled code, which V8 only flushes as it ages. Judged after one warm-up round trip (the second round against the first), or on objects alone, the app is within the budget per screen opened. (The bench itself adds a little: the DevTools protocol keeps each response of the pages it watches, and the browser keeps its resource-timing and layout-shift entries up to their buffer limits.)',
];

/**
 * The share of the bare server follows from the cost per request: 29 µs against 69 µs is about
 * 0.42. Reaching 0.5 would mean about 58 µs per request, some 11 µs less, while the `data_version`
 * check accounts for only about 2 µs.
 */
const SERVICE_READS = [
  "Each action prepared its SQL on every request (17 % of the CPU of `allcourses`; about ten statements per `course_details`), read a student's holdings in a course one subject and one test at a time, and serialised the same catalogue, test and ranking replies anew. Statements are now prepared once per connection, the holdings come from one query, and replies that many requests share are serialised once and kept until their rows change (temporary triggers report the service's own writes, SQLite's `data_version` those of any other process). Catalogue reads went from 0.19 to about 0.4 of the bare server with p99 7–8 ms, `course_details` from 0.09 to about 0.3 with p99 about 10 ms, `start_test` from 279 to about 8,000 req/s.",
  "What keeps `allcourses` under 0.5 of the bare server: a request costs about 69 µs against the bare server's 29 µs, and a bare Fastify route answering the same bytes reaches only about 0.9 of the bare server; the rest is the request log line, parsing the query, checking the service credentials and the `data_version` check (about 2 µs) that lets another process's writes show at once. 0.5 would mean taking the route out of Fastify's request pipeline or letting other processes' writes show only after a delay; neither was done. `course_details` adds two indexed lookups per request that depend on the student (the token and the holdings) and cannot be shared.",
];

/**
 * Cost and throughput here are two views of one thread: about 1 ms per submission gives about
 * 1,000 a second. With 64 connections in a closed loop, a request then waits for about 64 others,
 * so the mean is near 64 ms whatever the code around it does. At 0.3 ms the same sum gives about
 * 19 ms, which leaves room for a p99 near 50 ms.
 */
const SERVICE_SUBMIT = [
  "`test_submit` re-read the test's key and options for every submission (38 % of its CPU), stored 180 answer rows with 180 statements and, once in about 75 commits, stalled 9–18 ms on SQLite's log checkpoint in the service's own thread. The marking is now kept per test, the answers go in with one statement, and the checkpoints run in a thread of their own: from about 415 to about 1,000 req/s, p50 from 106 to about 55 ms.",
  "What remains is a single thread saturated by 64 connections in a closed loop: a submission costs about 1 ms (storing 180 answer rows with their key and foreign-key checks about 0.4 ms, the two JSON layers of the body about 0.2 ms), and once the thread is saturated the last requests of its queue wait far longer than the average. `npx tsx bench/saturation.ts` shows it without any of the service's code: a plain Node `http` server that parses the same bodies and then works synchronously for a set time has, at 64 connections, p99 about 50 ms at 0.3 ms of work per request, 90 ms at 0.6 ms and 200–500 ms at 0.9 ms (against 6–15 ms at 8 connections). So a p99 under 50 ms needs a submission of about 0.3 ms in all: storing each attempt's answers as one value instead of 180 rows and parsing the body once would bring it to about 0.6 ms; below that it takes more than one process to parse and mark the submissions.",
];

/**
 * The backlog explains the long waits: 4,000 saves a second sent against 1,369 taken leaves about
 * 2,600 more waiting with each second of the phase. The factor of nine is 3.5 ms over 0.4 ms of
 * PostgreSQL's CPU per save.
 */
const LARGE_DEADLINE = [
  "Not traced yet; what the run shows. The resets came where the service fell behind: during the answer saves (4,000 a second sent, 1,369 a second taken, p50 5.2 s, p99 68 s; 8,186 answered 503 and 6,092 reset) and at the deadline (9,226 answered 503, 494 reset), all recorded once sent again (0 lost, 0 doubled, the last reply 34 s after the first submission). A save cost PostgreSQL about 3.5 ms of CPU here against about 0.4 ms in the 10,000-student deadline, and the four processes were at most 39 % of a core each, so the database, not the service, held the saves back; why a save costs about nine times as much with four times the sittings is the first thing to profile (the sitting's row with its answers is rewritten on every save). A likely source of the resets, not confirmed: with replies that slow, thousands of connections wait at once per process, and a process that holds as many as its open-files limit allows closes new ones at once (`service/src/plugins/limits.ts`, at 20,000 open files here); the service's log, which would say so, is not kept by the bench.",
];

/**
 * The CPU figures come from cores over throughput: four processes at about 1.05 cores are 4.2
 * cores, and at about 1,700 submissions a second that is about 2.4 ms each. Four full cores at
 * 3,000 a second leave 1.3 ms. The scaling figure depends on its divisor: about 1,700 over 291 is
 * ×5.8, but over 471 it is only about ×3.6.
 */
const SATURATION = [
  "At saturation the four processes are the limit, not PostgreSQL: each was at 104–108 % of a core (its own thread and Node's helpers) while PostgreSQL used about 3.4 cores, about 2.4 ms of the service's CPU and 2.0 ms of PostgreSQL's per submission at 1,645–1,779 a second. 3,000 a second on four processes needs about 1.3 ms of the service's CPU per submission, or more processes on more cores (the machine had about 5 of its 15 cores to spare in these loops). Not profiled at this commit; the earlier profile of one process put the two JSON layers of the body, the request log line and the envelope's checks beside the scoring, and each connection here is new (no keep-alive), as a phone's first request is, so accepting it and its headers count too.",
  'The scaling figure (×5.8) overstates what four processes add: the one-process loops ran at 291 a second in this run against 471 in the report before, beside other work on the machine (a CI run of the project), so its spread is wide; the four-process loops came to 1,645–1,779 a second.',
];

/**
 * Outer keys must equal a section's `id`, and inner keys are zero-based positions in its `budgets`
 * array. Inserting, removing or reordering a budget in a section therefore means renumbering here,
 * since nothing checks that a text still belongs to its budget. Gaps are allowed: `first-screen`
 * has no entry at 1, so missing that budget adds no text. Several positions may name the same
 * list.
 */
const FINDINGS: Record<string, Record<number, string[]>> = {
  load: { 0: LOAD_BYTES, 1: LOAD_BYTES, 2: LOAD_TIME },
  'test-screen': { 0: TEST_TAPS, 1: TEST_TAPS, 2: TEST_TAPS, 3: TEST_FIRST, 4: TEST_FLOOR, 5: TEST_FLOOR, 6: TEST_FLOOR, 7: TEST_FLOOR },
  search: { 0: SEARCH, 1: SEARCH, 2: SEARCH_FLOOR, 3: SEARCH_FLOOR },
  'first-screen': { 0: FIRST_SCREEN_BYTES, 2: FIRST_SCREEN_REPEAT },
  memory: { 0: MEMORY, 1: MEMORY },
  'exam-day-large': { 1: LARGE_DEADLINE },
  'exam-day': { 6: SATURATION },
  service: { 0: SERVICE_READS, 1: SERVICE_READS, 2: SERVICE_READS, 3: SERVICE_READS, 4: SERVICE_SUBMIT, 5: SERVICE_SUBMIT },
};

/** Why a section's figures moved against the report before it, by more than their spread: shown whatever the budgets say. */
const CHANGES: Record<string, string[]> = {
  'exam-day-large': [
    "Against the report before this one (494 submissions and 6,092 saves reset, none answered busy at the opening): the resets were the kernel's, not the service's. Node accepts one connection per listening handle per turn of a process's event loop (libuv since 1.45), and at a deadline a turn takes milliseconds, so each process took a few hundred connections a second while 4,000 arrived: the accept queue stood at 4,096 of 4,096 (`ss -ltn`) while the processes were at about 50 % of a core and their loops never stood still for half a second, and the connections reset were the failed SYN cookies of a full queue (`nstat`: TcpExtSyncookiesFailed 8,095, TcpEstabResets 8,097, against 8,095 resets the bench saw in that run). A server turning its loop every 4 ms took about 250 connections a second with one handle and about 980 with four in a small reproduction. Each worker now accepts on eight handles of the shared socket (`LISTENERS_PER_PROCESS`, `service/src/listeners.ts`), so the processes take what arrives and answer what they cannot work on 503 with Retry-After, which the app and the bench send again (the opening included) after the wait and its spread.",
    "With the answers stored as one value of the attempt (migration 025) a save cost PostgreSQL about 0.4 ms of CPU in a trial at 10,000 students (1.2 ms before) and a deadline submission about 1.75 ms (5.2 ms). Some runs of this section during the work showed thousands of saves reset again with a larger database pool (`DB_POOL_SIZE=30`); that was not explained before this run, and the bench now prints the service's warnings and the deadline's resets per phase to follow it.",
  ],
};

/**
 * Changes the given section in place by appending to its `findings`, and returns that same object.
 * Texts from `CHANGES` come first, then those of the missed budgets in budget order. Calling it
 * again on the same section adds nothing new while the tables and the `met` flags stay as they
 * were, because the texts from the first call are found in `findings`.
 */
export function attachFindings(section: Section): Section {
  // A section with no entry gets an empty table, so the lookups below find nothing instead of
  // failing on `undefined`. The `Record` type does not itself show that a key can be absent, so
  // the fallback is needed even where it looks redundant.
  const bySection = FINDINGS[section.id] ?? {};
  // A section that keeps its own findings may already hold these from an earlier writing.
  const seen = new Set<string>(section.findings);
  // Runs before the budgets are looked at and never reads `met`, so these texts appear even in a
  // section that meets all its budgets.
  for (const text of CHANGES[section.id] ?? []) {
    // Texts are compared by their exact wording. A paragraph edited since the section's findings
    // were filled counts as a new one and is added beside the old.
    if (seen.has(text)) continue;
    // The set is a copy taken at the start, so a push to `findings` does not reach it; each
    // addition has to be recorded here as well.
    seen.add(text);
    section.findings.push(text);
  }
  // `i` has to be the position in the full list, met budgets included, because `FINDINGS` is keyed
  // that way. Filtering out the met ones first would shift the numbers: with only budget 3 of
  // `test-screen` missed, `i` would be 0 and bring up `TEST_TAPS` instead of `TEST_FIRST`.
  section.budgets.forEach((budget, i) => {
    // Leaves only the callback for this budget; the loop goes on with the next one.
    if (budget.met) return;
    // With budgets 4 and 6 of `test-screen` missed, 4 adds both paragraphs of `TEST_FLOOR`; 6
    // reaches the same list and finds both already seen. A missed budget without an entry loops
    // over nothing.
    for (const text of bySection[i] ?? []) {
      // Skips one text, not the rest of the list, so a list of which only some paragraphs are
      // present is still completed.
      if (seen.has(text)) continue;
      seen.add(text);
      section.findings.push(text);
    }
  });
  // The same object that came in, so a caller can use the call inside an expression or ignore the
  // result.
  return section;
}
