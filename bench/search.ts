/*
 * Times how fast the course search answers when it is opened, typed into and deleted from, beside
 * a bare HTML page filtering the same rows. A generated catalogue and a separate substring test
 * give the exact rows to wait for after a key. For a key, watches are armed in the page first,
 * then the key is pressed and its two timings are collected. The app and the plain page go through
 * the same key sequence in turn. The steps are then sorted by whether the list shrank, grew or was
 * restored in full, and summed up as figures and budgets.
 */
import type { Browser, Page } from 'playwright-core';
import { collect, phonePage, type FrameResult, type TapResult } from './lib/browser';
import { figure, type Section } from './lib/model';
import { noOverlay, openAt, SCREEN, splashGone } from './lib/screen';
import { summarize } from './lib/stats';
import { ROWS_PER_PAGE } from '../src/app/pages/list/list.page';

const LIST = SCREEN('list');
export const COURSES = 5000;
/** Typed one key at a time, each waited for, then taken back one key at a time. */
const QUERY = 'pre';
/** Times "a", "t" are typed and taken back within one opened screen. */
const CYCLES = 2;

const EXAMS = [
  'SSC CGL',
  'Bank PO',
  'IBPS Clerk',
  'UPSC Prelims',
  'JEE Main',
  'NEET UG',
  'CAT',
  'GATE CSE',
  'CLAT',
  'NDA',
  'CDS',
  'RRB NTPC',
  'SBI Clerk',
  'CTET',
  'State PSC',
];
/**
 * With 15 exams and 6 kinds a pairing returns after 90 courses. Changing either list changes how
 * many courses the query finds.
 */
const KINDS = ['Mock Test Series', 'Crash Course', 'Complete Course', 'Practice Set', 'Question Bank', 'Revision Notes'];

/** The catalogue copy the home screen would have stored, with 5,000 courses. */
export function catalogue(count = COURSES) {
  // Index 16 gives "Bank PO Crash Course 2026 <b>#17</b>": 16 % 15 = 1, floor(16 / 15) = 1 and 16
  // % 3 = 1. The running number keeps names unique, which the check of the first and last row
  // relies on.
  return Array.from({ length: count }, (_, i) => ({
    course_id: i + 1,
    course_image: '/media/jee-main.svg',
    course_name: `${EXAMS[i % EXAMS.length]} ${KINDS[Math.floor(i / EXAMS.length) % KINDS.length]} ${2025 + (i % 3)} <b>#${i + 1}</b>`,
    short_description: `<p>Batch ${i + 1}: full syllabus with <em>weekly</em> tests.</p>`,
    course_valid_upto: '31-12-2027',
  }));
}

/** The courses a text finds: a plain substring test on the stored name, both in lower case. */
export function matches(courses: ReturnType<typeof catalogue>, text: string): ReturnType<typeof catalogue> {
  // A blank text finds everything, but any other text is not trimmed, so a space inside or around
  // it has to match too. The script in `floorPage` follows the same two rules and must change
  // along with this one.
  if (text.trim() === '') return courses;
  return courses.filter((c) => c.course_name.toLowerCase().includes(text.toLowerCase()));
}

/**
 * Counts the whole result, not just the rows put on screen. `benchSearch` needs this to tell
 * whether a key narrowed or widened the result, since the visible number can stay at one page
 * either way.
 */
export function expectedRows(courses: ReturnType<typeof catalogue>, text: string): number {
  return matches(courses, text).length;
}

/** What the screen shows for a text: the first rows of the result (it puts them on screen a window at a time). */
interface Expected {
  /**
   * At most ROWS_PER_PAGE, however many courses were found.
   */
  rows: number;
  /**
   * Text without tags, as it reads on screen; empty when nothing is found.
   */
  first: string;
  last: string;
}

/**
 * Turns "2025 <b>#1</b>" into "2025 #1", so that a stored name can be compared with the
 * `textContent` of a rendered row.
 */
const plain = (markup: string) => markup.replace(/<[^>]*>/g, '').trim();

/**
 * Cuts the result to the first page before taking its ends, so `last` is the last row on screen
 * and not the last course found.
 */
function expected(courses: ReturnType<typeof catalogue>, text: string): Expected {
  const onScreen = matches(courses, text).slice(0, ROWS_PER_PAGE);
  return { rows: onScreen.length, first: plain(onScreen[0]?.course_name ?? ''), last: plain(onScreen.at(-1)?.course_name ?? '') };
}

/** Where a screen shows its rows, and the event that reports its search text. */
interface Rows {
  rows: string;
  event: string;
}
const APP_ROWS: Rows = { rows: `${LIST} ion-item.course-row`, event: 'ionInput' };
const FLOOR_ROWS: Rows = { rows: '#rows li.course-row', event: 'input' };

/** The right rows are on screen: their number, and the names of the first and the last. */
async function armRows(page: Page, want: Expected, where: Rows = APP_ROWS): Promise<void> {
  // The function runs inside the page and can't see this module's variables, so the selectors and
  // the expected rows are passed in as plain data.
  await page.evaluate(
    ({ where, want }) => {
      const probe = window.__bench;
      const check = () => {
        const rows = document.querySelectorAll(where.rows);
        // The count alone is not enough: two results that both fill a page have the same number of
        // rows.
        if (rows.length !== want.rows) return false;
        if (want.rows === 0) return true;
        const name = (row: Element | undefined) => row?.querySelector('.row-name')?.textContent?.trim() ?? '';
        // Both ends are compared because one may not change: "pr" and "pre" both begin with course
        // 4, "UPSC Prelims", so just the last name can tell the new list from the old.
        return probe.shown(rows[0]) && name(rows[0]) === want.first && name(rows[rows.length - 1]) === want.last;
      };
      // The same check is watched from two starting points, so one key press yields the time from
      // the key and the time from the search event, which differ by the debounce.
      probe.watches.key = probe.watchEvent('keydown', check);
      probe.watches.input = probe.watchEvent(where.event, check);
    },
    { where, want },
  );
}

interface Step {
  /** The text in the field after the key. */
  text: string;
  /**
   * Courses found in total, which may be far more than the rows shown.
   */
  rows: number;
  /**
   * Timed from `keydown`, so in the app it includes the debounce.
   */
  key: TapResult;
  /**
   * Timed from the event that reports the text; the budgets are judged on this one.
   */
  input: TapResult;
}

interface Session {
  open: number;
  steps: Step[];
}

/**
 * The watches have to be armed before the key, or a quick answer could be over before anyone
 * looks. Waiting for both results keeps a key from landing while the previous one is still being
 * handled. Without `where` the app's rows are meant.
 */
async function press(page: Page, courses: ReturnType<typeof catalogue>, key: string, text: string, where?: Rows): Promise<Step> {
  const rows = expectedRows(courses, text);
  await armRows(page, expected(courses, text), where);
  await page.keyboard.press(key);
  return { text, rows, key: await collect<TapResult>(page, 'key', 120_000), input: await collect<TapResult>(page, 'input', 120_000) };
}

/**
 * One screen: its opening, then CYCLES times "a", "t" typed after the first "g" and taken back to "g",
 * and at the end the field emptied (all rows back).
 */
async function session(browser: Browser, base: string, courses: ReturnType<typeof catalogue>): Promise<Session> {
  const prepare = async (page: Page) => {
    // Home's own `allcourses` request would replace the stored copy before the search screen reads it;
    // it is failed at the transport (which the home screen takes silently), so the copy stays the bench's.
    await page.route(
      (url) => url.pathname.endsWith('/api/webservice.php') && url.searchParams.get('action') === 'allcourses',
      (route) => route.abort(),
    );
    // Added as an init script so that the watch exists before the page's own scripts run; armed
    // after loading, it could miss the first frame with the rows.
    await page.addInitScript(
      ({ sel, rows }) => {
        const probe = window.__bench;
        probe.watches.open = probe.afterFrame(() => {
          const all = document.querySelectorAll(`${sel} ion-item.course-row`);
          return all.length === rows && probe.shown(all[0]);
        });
      },
      { sel: LIST, rows: expected(courses, '').rows },
    );
  };
  const phone = await openAt(browser, base, 'list', { allcoursedetils: JSON.stringify(courses) }, { prepare, timeout: 180_000 });
  const { page } = phone;
  try {
    // The opening time is collected before anything else is done to the page. The click then has
    // to wait until splash and overlays are gone, and it puts the focus into the field, where the
    // later key presses go.
    const open = await collect<FrameResult>(page, 'open', 180_000);
    await splashGone(page);
    await noOverlay(page);
    await page.locator(`${LIST} ion-searchbar input`).click();
    return { open: open.at, steps: await keys(page, courses) };
  } finally {
    await phone.close();
  }
}

/** The keys of one opened screen, as `session` presses them. */
async function keys(page: Page, courses: ReturnType<typeof catalogue>, where?: Rows): Promise<Step[]> {
  // With "pre" the field reads p, then twice pr, pre, pr, p, and is emptied at the end: 1 + 2 × 4
  // + 1 = 10 steps.
  const steps: Step[] = [await press(page, courses, QUERY[0]!, QUERY[0]!, where)];
  for (let c = 0; c < CYCLES; c++) {
    // `QUERY[n - 1]` is the key and `slice(0, n)` the text after it. The cycle starts and ends at
    // the first letter, which is what lets it repeat.
    for (let n = 2; n <= QUERY.length; n++) steps.push(await press(page, courses, QUERY[n - 1]!, QUERY.slice(0, n), where));
    for (let n = QUERY.length - 1; n >= 1; n--) steps.push(await press(page, courses, 'Backspace', QUERY.slice(0, n), where));
  }
  steps.push(await press(page, courses, 'Backspace', '', where));
  return steps;
}

/**
 * The floor: the same rows in plain HTML, a native text field whose every input filters them
 * with the same substring test and puts the same first rows on screen; no framework, no debounce.
 */
function floorPage(courses: ReturnType<typeof catalogue>): string {
  // The courses and the page size are written into the script, so filtering needs no request. The
  // JSON stands inside a script element, so no course text may contain a closing script tag.
  const script = `const courses = ${JSON.stringify(courses.map((c) => ({ name: c.course_name, desc: c.short_description })))};
const list = document.getElementById('rows');
const field = document.getElementById('q');
function show(text) {
  const t = text.toLowerCase();
  const found = t.trim() === '' ? courses : courses.filter((c) => c.name.toLowerCase().includes(t));
  list.innerHTML = found.slice(0, ${ROWS_PER_PAGE}).map((c) => '<li class="course-row"><div class="row-name">' + c.name + '</div><div class="row-desc">' + c.desc + '</div></li>').join('');
}
field.addEventListener('input', () => show(field.value));
show('');`;
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>
body{margin:0;font:16px sans-serif}input{width:90%;margin:8px;font-size:16px}ul{list-style:none;margin:0;padding:0}
li{padding:8px 12px;border-bottom:1px solid #ddd}.row-desc{color:#555;font-size:14px}</style></head>
<body><input id="q" type="search" autocomplete="off"><ul id="rows"></ul><script>${script}</script></body></html>`;
}

async function floorSession(browser: Browser, courses: ReturnType<typeof catalogue>): Promise<Step[]> {
  const phone = await phonePage(browser);
  const { page } = phone;
  try {
    const html = floorPage(courses);
    // The address has no server behind it; the route answers in its place and so must be set
    // before `goto`.
    await page.route('http://floor.bench/', (route) => route.fulfill({ contentType: 'text/html', body: html }));
    await page.goto('http://floor.bench/');
    await page.locator('#q').click();
    // The `await` is needed: returning the bare promise would let the `finally` close the page
    // while keys are still being pressed.
    return await keys(page, courses, FLOOR_ROWS);
  } finally {
    await phone.close();
  }
}

export async function benchSearch(browser: Browser, base: string, sessions: number, log: (s: string) => void): Promise<Section> {
  const courses = catalogue();
  const all: Session[] = [];
  const floor: Step[][] = [];
  // The app and the floor take turns, so that both see the machine alike.
  for (let i = 0; i < sessions; i++) {
    const r = await session(browser, base, courses);
    all.push(r);
    log(
      `search #${i + 1}: open ${r.open.toFixed(0)} ms; after each search event: ${r.steps.map((k) => `"${k.text}" ${k.input.latency.toFixed(0)}`).join(', ')} ms`,
    );
    const f = await floorSession(browser, courses);
    floor.push(f);
    log(`search floor #${i + 1}: after each input: ${f.map((k) => `"${k.text}" ${k.input.latency.toFixed(0)}`).join(', ')} ms`);
  }
  // A key that leaves no more rows than before it narrows; one that brings rows back widens.
  const split = (sessionsSteps: Step[][]) => {
    // The comparison starts from the full 5,000 in each session. The ten steps give five that
    // narrow (p, and pr and pre twice), four that widen (pr and p twice) and one cleared; an
    // unchanged count goes to the narrowing ones.
    const narrow: Step[] = [];
    const widen: Step[] = [];
    const cleared: Step[] = [];
    for (const steps of sessionsSteps) {
      let before = courses.length;
      for (const step of steps) {
        // Emptying the field is kept apart from the widening keys, as it brings back the whole
        // catalogue.
        if (step.text === '') cleared.push(step);
        else (step.rows <= before ? narrow : widen).push(step);
        before = step.rows;
      }
    }
    return { narrow, widen, cleared };
  };
  const { narrow, widen, cleared } = split(all.map((r) => r.steps));
  const plainHtml = split(floor);
  const of = (list: Step[], part: 'key' | 'input', key: keyof TapResult) => summarize(list.map((s) => s[part][key]));
  // For the texts "", "p", "pr" and "pre" this gives 5000, 2780, 1108 and 334.
  const counts = Array.from({ length: QUERY.length + 1 }, (_, n) => expectedRows(courses, QUERY.slice(0, n)));
  const figures = [
    figure(
      'open',
      `Opening the search screen at \`#/list\` with ${COURSES.toLocaleString('en')} courses: navigation start to the first rows shown`,
      'ms',
      'lower',
      summarize(all.map((r) => r.open)),
    ),
    figure(
      'type-input',
      'Typing a key (fewer rows): search event to the filtered list shown; beside it the plain-HTML filter, input event to its rows shown',
      'ms',
      'lower',
      of(narrow, 'input', 'latency'),
      of(plainHtml.narrow, 'input', 'latency'),
    ),
    figure('type-frames', 'Typing a key (fewer rows): display frames until shown', 'frames', 'lower', of(narrow, 'input', 'frames')),
    figure(
      'type-key',
      'Typing a key (fewer rows): key press to the filtered list shown (500 ms debounce included)',
      'ms',
      'lower',
      of(narrow, 'key', 'latency'),
    ),
    figure(
      'delete-input',
      'Deleting a key (more rows, not all): search event to the list shown; beside it the plain-HTML filter',
      'ms',
      'lower',
      of(widen, 'input', 'latency'),
      of(plainHtml.widen, 'input', 'latency'),
    ),
    figure(
      'delete-frames',
      'Deleting a key (more rows, not all): display frames until shown',
      'frames',
      'lower',
      of(widen, 'input', 'frames'),
    ),
    figure(
      'clear-input',
      `Emptying the field (the whole catalogue again): search event to the list shown; beside it the plain-HTML filter`,
      'ms',
      'lower',
      of(cleared, 'input', 'latency'),
      of(plainHtml.cleared, 'input', 'latency'),
    ),
  ];
  // The `!` holds as long as the ids asked for below are among the figures above; rename them
  // together.
  const get = (id: string) => figures.find((f) => f.id === id)!;
  // Budgets are judged on the median, with the maximum shown for information. A ratio that could
  // not be formed counts as Infinity, so that budget is reported as not met.
  return {
    id: 'search',
    title: 'Search',
    appName: 'this app',
    baselineName: 'plain-HTML filter of the same rows (no framework, no debounce)',
    method: [
      `The catalogue copy \`allcoursedetils\` holds ${COURSES.toLocaleString('en')} courses (names with a little markup, descriptions with paragraphs and emphasis), put into the store before the app's first script; the screen opened at \`#/list\` in a fresh context; CPU slowed down 4×. The home screen's own \`allcourses\` request is failed at the transport, as a lost connection would, because its reply would replace that copy before the search screen reads it; so home lies beneath with the same copy's 5,000 cards, which it shows from the kept catalogue (the opening time includes them).`,
      `Each opened screen serves several keys: "${QUERY[0]}" typed, then ${CYCLES} times "${QUERY.slice(1)}" typed one key at a time and deleted one key at a time back to "${QUERY[0]}", then the field emptied (courses found: ${counts.join(' → ')}); each key is waited for before the next. The screen puts the first ${ROWS_PER_PAGE} rows of what it finds on screen (more as the list is scrolled), so "shown" means that many rows, with the right first and last names. The opening and the emptying are one sample per opened screen (${sessions} screens).`,
      `The floor beside it: one plain HTML page with the same ${COURSES.toLocaleString('en')} rows, a native text field whose every \`input\` event filters them with the same substring test and writes the same first ${ROWS_PER_PAGE} rows (name and description) with one \`innerHTML\`; no framework and no debounce. It takes turns with the app, one opened screen each, the same keys, and is timed from its \`input\` event as the app is from its search event.`,
      'The search field reports its text 500 ms after the last key (its debounce setting), so the budget is judged from that report (`ionInput`) to the end of the first frame with the right number of rows (median, the wait for the next display frame included); the key-to-list time is shown as well.',
    ],
    figures,
    budgets: [
      {
        text: 'A key typed at 5,000 courses: filtered list within one frame (16 ms) of the search event',
        value: `${get('type-input').app.median} ms (max ${get('type-input').app.max})`,
        met: get('type-input').app.median <= 16,
      },
      {
        text: 'A key deleted at 5,000 courses: list within one frame (16 ms) of the search event',
        value: `${get('delete-input').app.median} ms (max ${get('delete-input').app.max})`,
        met: get('delete-input').app.median <= 16,
      },
      ...(['type-input', 'delete-input'] as const).map((id) => ({
        text: `${id === 'type-input' ? 'A key typed' : 'A key deleted'} at 5,000 courses, from the search event: at most 1.5× the plain-HTML filter`,
        value: `×${get(id).ratio} (${get(id).app.median} / ${get(id).baseline!.median} ms)`,
        met: (get(id).ratio ?? Infinity) <= 1.5,
      })),
    ],
    findings: [],
    details: { rowsPerStep: counts },
  };
}
