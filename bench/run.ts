// `npm run bench`: builds the app and the Angular baseline, starts the services on loopback,
// measures every section and writes bench/results/*.json, *.svg and bench/README.md.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { benchCart } from './cart';
import { attachFindings } from './findings';
import { launchBrowser } from './lib/browser';
import { buildApp, buildBaseline } from './lib/builds';
import { addAttempts, addMockTest, addStudents, demoToken, openSittings, withDatabase } from './lib/data';
import { LARGE_DEADLINE, benchExamDay } from './exam-day';
import { machine, versions } from './lib/machine';
import type { Section } from './lib/model';
import { RESULTS, ROOT } from './lib/paths';
import { startService, type Running } from './lib/processes';
import { writeReport, writeSection, type RunInfo } from './lib/report';
import { benchFirstScreen } from './first-screen';
import { benchLoad } from './load';
import { benchMemory } from './memory';
import { benchSearch } from './search';
import { benchService, SERVICE_CONNECTIONS_PER_ADDRESS, SITTING_MS, SUBMIT_TAKERS } from './service';
import { benchTestScreen } from './test-screen';

/**
 * The app and the baseline are up together during `load`, and benchService gets the bare port
 * while its service is running, so no two of these may be equal.
 */
const PORTS = { app: 8185, baseline: 8186, service: 8187, bare: 8188 };
/**
 * The position in this list is the order of the sections in the report. A name also serves as the
 * `--only` value and as the results file name, so renaming one leaves its stored figures unread.
 */
const ALL = ['load', 'first-screen', 'test-screen', 'search', 'cart', 'memory', 'service', 'exam-day', 'exam-day-large'] as const;
type SectionId = (typeof ALL)[number];

/** The screens each section drives; a section whose screens are not built yet is reported as not measured. */
const NEEDS: Record<SectionId, string[]> = {
  load: ['home'],
  'first-screen': ['home'],
  'test-screen': ['online-test'],
  search: ['list'],
  cart: ['cartitem'],
  memory: ['test-details', 'mytest', 'regularcourse', 'online-test', 'result'],
  service: [],
  'exam-day': [],
  'exam-day-large': [],
};

/** Sections that write their findings from their own measurements rather than from bench/findings.ts. */
const OWN_FINDINGS: readonly string[] = ['exam-day', 'exam-day-large'];

/**
 * `--only=load,cart --runs=3` gives those two sections with 3 runs. Without `--only` the whole
 * list is taken, and `--report` wins over `--only` by returning an empty list, which main later
 * reads as "report alone".
 */
function options() {
  const args = process.argv.slice(2);
  // An absent option gives undefined, so the defaults after `??` apply. An option with nothing
  // after the equals sign gives an empty text instead, which is no section name and turns into 0
  // runs, so both checks below reject it.
  const value = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  // --report: no measuring, the report is written anew from the results already in bench/results.
  const only = args.includes('--report') ? [] : (value('only')?.split(',') ?? [...ALL]);
  for (const id of only)
    if (!(ALL as readonly string[]).includes(id)) throw new Error(`unknown section ${id}; sections: ${ALL.join(', ')}`);
  const runs = Number(value('runs') ?? 7);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a whole number of at least 1');
  return { only: only as SectionId[], runs };
}

const started = Date.now();
const log = (line: string) => process.stdout.write(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}\n`);

async function main(): Promise<void> {
  const { only, runs } = options();
  const sections: Section[] = [];
  const skipped: RunInfo['skipped'] = [];
  // The page's index.ts decides whether a screen counts as built. One missing screen is enough to
  // drop a section, and the reason names just the missing ones; a section with an empty list in
  // NEEDS passes.
  const wanted = only.filter((id) => {
    const missing = NEEDS[id].filter((route) => !existsSync(join(ROOT, 'src', 'app', 'pages', route, 'index.ts')));
    if (missing.length) skipped.push({ id, reason: `screens not built yet: ${missing.join(', ')}` });
    return missing.length === 0;
  });
  // If this is empty, the app build, the browser and the app service are all left out, so
  // `--only=service` starts none of them.
  const browserSections = wanted.filter((id) => id !== 'service' && id !== 'exam-day' && id !== 'exam-day-large');

  let browser: Browser | undefined;
  let browserVersion: string | undefined;
  // Services are added as soon as they have started, so that the `finally` below can stop them
  // whatever fails afterwards.
  const services: Running[] = [];
  // Keeps one section's failure from ending the others: the error becomes an entry in `skipped`
  // and the promise still resolves. Code outside this wrapper, such as the builds, has no such
  // net; its error leaves main through the `finally`.
  const run = async (id: SectionId, work: () => Promise<Section>) => {
    log(`— ${id}`);
    try {
      const section = attachFindings(await work());
      sections.push(section);
      writeSection(section, {
        date: new Date(started).toISOString(),
        machine: machine(browserVersion),
        versions: versions(),
        runs,
        skipped,
      });
    } catch (error) {
      // The first line is enough for the report, where the reason stands within a sentence; a
      // thrown value that is no Error is turned into text.
      const reason = error instanceof Error ? error.message.split('\n')[0]! : String(error);
      log(`${id} failed: ${reason}`);
      skipped.push({ id, reason: `failed: ${reason}` });
    }
  };
  try {
    if (browserSections.length) {
      log('building the app');
      const appDir = await buildApp();
      const app = await startService('app service', { port: PORTS.app, db: 'app.sqlite', appDir });
      services.push(app);
      browser = await launchBrowser();
      browserVersion = `Chromium ${browser.version()} (headless)`;
      if (wanted.includes('load')) {
        log('building the Angular baseline');
        const baselineDir = await buildBaseline(log);
        const baseline = await startService('baseline service', { port: PORTS.baseline, db: 'baseline.sqlite', appDir: baselineDir });
        services.push(baseline);
        await run('load', () =>
          benchLoad(
            browser!,
            { name: 'app', url: `${app.url}/`, cards: '.screen[data-path="home"]:not([hidden]) .course-card' },
            { name: 'baseline', url: `${baseline.url}/`, cards: 'app-home .course-card' },
            runs,
            log,
          ),
        );
      }
      if (wanted.includes('first-screen')) {
        await run('first-screen', () =>
          benchFirstScreen(browser!, `${app.url}/`, '.screen[data-path="home"]:not([hidden]) .course-card', runs, log),
        );
      }
      const appDb = { dbFile: app.dbFile };
      // The token is fetched once and shared by the test, cart and memory sections, which
      // therefore act as the same student.
      const token = await withDatabase(appDb, demoToken);
      if (wanted.includes('test-screen')) {
        const newTest = () => withDatabase(appDb, (db) => addMockTest(db, 'Bench: full mock test', 4, 50));
        await run('test-screen', () => benchTestScreen(browser!, app.url, token, newTest, runs, log));
      }
      if (wanted.includes('search')) await run('search', () => benchSearch(browser!, app.url, runs, log));
      if (wanted.includes('cart')) await run('cart', () => benchCart(browser!, app.url, token, runs, log));
      if (wanted.includes('memory')) await run('memory', () => benchMemory(browser!, app.url, token, runs, log));
      await browser.close();
      // Clearing the variable and emptying the list with `splice(0)` leaves the `finally` nothing
      // to close a second time. Stopping here also means that the service section is not measured
      // beside a running browser and app service.
      browser = undefined;
      for (const s of services.splice(0)) await s.stop();
    }
    if (wanted.includes('service')) {
      // Starting the service and filling its database happen inside the wrapped work, so a failure
      // in either is recorded against this section alone.
      await run('service', async () => {
        const service = await startService('service', {
          port: PORTS.service,
          db: 'service.sqlite',
          appDir: join(ROOT, 'data', 'bench', 'no-app'),
          // All of autocannon's connections come from one address.
          connectionsPerAddress: SERVICE_CONNECTIONS_PER_ADDRESS,
        });
        services.push(service);
        const target = { dbFile: service.dbFile };
        // The order matters: `openSittings` names the group 'takers', which `addStudents` has to
        // create first. Submissions and ranking use separate tests, so attempts sent to one don't
        // add to the other.
        const data = await withDatabase(target, async (db) => {
          const submitTest = await addMockTest(db, 'Bench: full mock test', 4, 50);
          const rankingTest = await addMockTest(db, 'Bench: ranking test', 4, 50);
          const rankingAttempt = await addAttempts(db, rankingTest, 10_000, 1_000);
          const takers = await addStudents(db, SUBMIT_TAKERS, 'takers');
          await openSittings(db, submitTest, 'takers', SITTING_MS);
          return { token: await demoToken(db), takers, courseId: 1, submitTest, rankingTest, rankingAttempt };
        });
        // Kept outside `freshTest` so that the number goes on rising between calls and the tests
        // get different names: "Bench: submissions 1", then "Bench: submissions 2".
        let loops = 0;
        return benchService(service.url, PORTS.bare, data, runs, log, {
          // A sitting takes one submission: each loop submits to a test of its own, every taker's sitting open.
          freshTest: () =>
            withDatabase(target, async (db) => {
              const test = await addMockTest(db, `Bench: submissions ${++loops}`, 4, 50);
              await openSittings(db, test, 'takers', SITTING_MS);
              return test;
            }),
          // Counts the stored attempts in the database itself, which gives benchService a figure
          // that does not depend on the service's replies.
          attemptsAt: (test) =>
            withDatabase(target, async (db) =>
              Number(await db.value<number>('SELECT COUNT(*) FROM attempts WHERE test_id = ?', [test.testId])),
            ),
        });
      });
    }
    if (wanted.includes('exam-day')) await run('exam-day', () => benchExamDay(log));
    if (wanted.includes('exam-day-large')) await run('exam-day-large', () => benchExamDay(log, LARGE_DEADLINE));
  } finally {
    await browser?.close();
    for (const s of services) await s.stop();
  }
  let info: RunInfo = {
    date: new Date(started).toISOString(),
    machine: machine(browserVersion),
    versions: versions(),
    durationSeconds: (Date.now() - started) / 1000,
    runs,
    skipped,
  };
  // Sections not measured this time keep their last figures (and get the current findings).
  const keptRuns = new Map<string, RunInfo | undefined>();
  // Fills in the sections without a fresh result from their stored files. That includes a section
  // that failed this time, which then appears with its earlier figures as well as among the
  // skipped.
  for (const id of ALL) {
    if (sections.some((s) => s.id === id)) continue;
    const file = join(RESULTS, `${id}.json`);
    if (!existsSync(file)) continue;
    // The file holds the section and its run details in one object; they are parted here so that
    // the run goes to `keptRuns` and not into the section.
    const { run: earlierRun, ...section } = JSON.parse(readFileSync(file, 'utf8')) as Section & { run?: RunInfo };
    // Stored findings are dropped because `attachFindings` supplies them again. The exam-day
    // sections keep theirs, since those came out of the measurement and cannot be made again
    // without it.
    if (!OWN_FINDINGS.includes(id)) section.findings = [];
    // A note stored by an earlier report would otherwise stand beside the new one added below.
    section.method = section.method.filter((m) => !m.startsWith('From an earlier run'));
    sections.push(attachFindings(section));
    keptRuns.set(id, earlierRun);
  }
  // Rewriting the report alone: it describes the latest run on record.
  if (only.length === 0) {
    // The dates are ISO texts, which sort as text in order of time, so the first after this
    // descending sort is the latest.
    const latest = [...keptRuns.values()].filter((r): r is RunInfo => !!r).sort((a, b) => b.date.localeCompare(a.date))[0];
    if (latest) info = latest;
  }
  for (const section of sections) {
    const earlier = keptRuns.get(section.id);
    // In a measuring run `info.date` is new, so a kept section gets the note. In a report-only run
    // the sections of the latest run share its date and go without, while older ones get it. A
    // file without run details counts as "date unknown".
    if (keptRuns.has(section.id) && earlier?.date !== info.date) {
      section.method = [`From an earlier run (${earlier?.date ?? 'date unknown'}); not measured in the last one.`, ...section.method];
    }
  }
  // Fresh sections were added before the kept ones, so the order of ALL has to be restored.
  sections.sort((a, b) => ALL.indexOf(a.id as SectionId) - ALL.indexOf(b.id as SectionId));
  await writeReport(sections, info, keptRuns);
  log(`done: bench/README.md and bench/results/ written${skipped.length ? `; not measured: ${skipped.map((s) => s.id).join(', ')}` : ''}`);
}

await main();
