// The exam deadline: 10,000 students who bought the course open the same test within 10 s, save
// their answers every 10 s while it runs, and then all submit within 10 s at its end, each request on a new connection, against SQLite with one service
// process and PostgreSQL with 1, 2 and 4; then a closed loop of submissions for the throughput
// each configuration saturates at. Afterwards the database is counted: every submission once.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { brotliCompressSync, constants } from 'node:zlib';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { testSubmitRecord } from '../src/app/lib/answers';
import { buildQuery } from '../src/app/providers/query';
import type { Database } from '../service/src/db/connection';
import { loadSettings } from '../service/src/settings';
import { createDatabase, dropDatabase as dropNamed, withAdmin } from '../service/test/postgres-admin';
import type { FromGenerator, Job, JobResult, Student, ToGenerator } from './lib/arrivals';
import { VARIANTS, attemptCosts, type AttemptCost } from './lib/attempt-cost';
import { machineSeconds, parentOf, treeSeconds } from './lib/cpu';
import { addMockTest, addStudents, openBenchDatabase, openSittings, type DatabaseTarget, type MockTest } from './lib/data';
import { figure, type Budget, type Figure, type Section } from './lib/model';
import { BENCH, ROOT, WORK, ensureDir } from './lib/paths';
import { startPostgresCluster, startService, type Running } from './lib/processes';
import type { Matrix } from './lib/report';
import { round, summarize } from './lib/stats';

/** Students per deadline: 10,000, or more for the large run (set by benchExamDay). */
let STUDENTS = 10_000;
/**
 * Arrivals are spaced WINDOW_MS divided by the number of students, so 10,000 students come 1 ms
 * apart and 40,000 come 0.25 ms apart. The same window serves the opening and the submissions, and
 * `findings` divides by it to get the arrival rate.
 */
const WINDOW_MS = 10_000;
/** While the test runs every student saves the answers given so far this often, this many times. */
const SAVE_EVERY_MS = 10_000;
/**
 * With 200 questions and 3 saves the answers sent grow 50, 100, 150; the divisor is SAVES + 1,
 * which leaves the last 50 for the submission. The phase lasts about SAVES times SAVE_EVERY_MS,
 * here 30 s.
 */
const SAVES = Number(process.env.EXAM_DAY_SAVES ?? 3);
/** Deadlines per configuration, each on a test of its own with the same students. */
let ROUNDS = Number(process.env.EXAM_DAY_ROUNDS ?? 3);
/** Load-generator processes; each sends every GENERATORS-th arrival. */
const GENERATORS = 4;
/**
 * Durations in ms of the two closed loops run before the first deadline. Their results are thrown
 * away, so changing these shifts how warm the service is without adding a figure.
 */
const WARM_MS = { start: 1000, submit: 1500 };
/** A phone turned away waits the service's Retry-After (2 s), and up to as much again (the app's spread). */
const RETRY_AFTER_MS = 2000;
/** Times a phone turned away opens the test again before the bench counts it as not started. */
const START_TRIES = 5;
/**
 * The 64 connections are the total over the generators, 16 for each of the four. `runs` also fixes
 * how many tests are prepared: one per run plus one for the warm-up loop.
 */
const SATURATION = { concurrency: 64, warmMs: 1000, runs: 3, ms: 3000 };
/**
 * Sections times PER_SECTION gives 200 questions per paper, the number of answer rows a full
 * submission should leave per attempt. The grid's row on answer rows per attempt can be read
 * against it.
 */
const SECTIONS = 4;
const PER_SECTION = 50;
/**
 * Ties the students the bench adds to the queries that count them: `count` and `sittingsHeld`
 * match emails ending in this tag, so attempts by other users of the seeded database stay out of
 * the figures. Changing it in one place but not in those patterns would make the counts zero.
 */
const TAG = 'examday';
/** How long the sittings the bench opens itself stay open: longer than a configuration's run. */
const SITTING_MS = 60 * 60 * 1000;

/**
 * One column of the results. `id` goes into the file names, the database name and the figure ids,
 * and the budgets look up ids such as `pg-4-submit-p99` literally. Renaming a configuration
 * therefore drops its budgets without an error, because `has` just finds nothing.
 */
interface Config {
  id: string;
  label: string;
  engine: 'sqlite' | 'postgres';
  workers: number;
}

/**
 * The order here is the order of measuring, of the grid's columns and of the first budgets, since
 * filtering keeps it.
 */
const ALL_CONFIGS: Config[] = [
  { id: 'sqlite-1', label: 'SQLite, 1 process', engine: 'sqlite', workers: 1 },
  { id: 'pg-1', label: 'PostgreSQL, 1 process', engine: 'postgres', workers: 1 },
  { id: 'pg-2', label: 'PostgreSQL, 2 processes', engine: 'postgres', workers: 2 },
  { id: 'pg-4', label: 'PostgreSQL, 4 processes', engine: 'postgres', workers: 4 },
];
// EXAM_DAY_CONFIGS=pg-1,pg-4 and EXAM_DAY_ROUNDS=1: a quicker look while changing something.
const CONFIGS = process.env.EXAM_DAY_CONFIGS
  ? ALL_CONFIGS.filter((c) => process.env.EXAM_DAY_CONFIGS!.split(',').includes(c.id))
  : ALL_CONFIGS;

// ---------------------------------------------------------------------------------------------
// The load generators

class Generator {
  private readonly child: ChildProcess;
  /**
   * A single slot for the one outstanding question. The protocol carries no request id, so a reply
   * is matched to its question purely by there being no more than one at a time.
   */
  private waiting: ((m: FromGenerator) => void) | undefined;
  /**
   * Set once the child has ended, and kept, so that a later `ask` fails at once instead of sending
   * to a process that cannot reply.
   */
  private exited: string | undefined;

  constructor() {
    // The 'ipc' entry is what gives the child `send` and `message`; without it no job could reach
    // it. The tsx import lets Node run the TypeScript module, and inherited stdout and stderr let
    // the generator's own messages show up in the bench's output.
    this.child = fork(join(BENCH, 'lib', 'arrivals.ts'), [], {
      cwd: ROOT,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (m: FromGenerator) => {
      // The slot is emptied before the callback runs, so a message that arrives with nobody
      // waiting is dropped and cannot settle a later question by mistake.
      const w = this.waiting;
      this.waiting = undefined;
      w?.(m);
    });
    // A child that dies in the middle of a job sends no reply. Turning the exit into an error
    // message for whoever waits makes the pending `ask` throw, where otherwise the bench would
    // hang on a promise nothing settles.
    this.child.on('exit', (code) => {
      this.exited = `a load generator exited (${code})`;
      const w = this.waiting;
      this.waiting = undefined;
      w?.({ type: 'error', message: this.exited });
    });
  }

  get pid(): number {
    return this.child.pid ?? Number.NaN;
  }

  /**
   * Ask again only after the previous answer has come: a second call in between would overwrite
   * `waiting` and leave the first caller's promise unsettled. An error reply becomes an exception
   * here, so callers see just the other message types.
   */
  async ask(message: ToGenerator): Promise<FromGenerator> {
    if (this.exited) throw new Error(this.exited);
    // The waiter is stored before the message goes out, so there is no moment at which a reply
    // could find the slot empty.
    const answer = new Promise<FromGenerator>((resolve) => (this.waiting = resolve));
    this.child.send(message);
    const m = await answer;
    if (m.type === 'error') throw new Error(`load generator: ${m.message}`);
    return m;
  }

  /**
   * May be called more than once, and `benchExamDay` does so on its normal path. The `connected`
   * check makes the second call do nothing, where disconnecting a closed channel would raise an
   * error.
   */
  stop(): void {
    if (this.child.connected) this.child.disconnect();
  }
}

/**
 * Milliseconds since the epoch with a fractional part. `performance.now()` alone counts from this
 * process's own start and would mean nothing to a generator, which receives `startAt` from here
 * and reports `firstStart` back.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * A zero or negative time resolves at the next timer turn, so `run` can pass `startAt - now()`
 * even when that moment has already gone by.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Nearest-rank percentile of a list that must already be in ascending order. With 5 values and q =
 * 0.5 the rank is ceil(2.5) = 3, so index 2; with 10 values and q = 0.99 it is ceil(9.9) = 10, the
 * maximum. An empty list, as when no request succeeded, gives NaN and not a flattering 0.
 */
function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/** CPU seconds of the sides of a run so far. */
interface CpuMark {
  at: number;
  /**
   * Kept per process as well as in total, because the busiest process can be found only by taking
   * the difference pid by pid.
   */
  service: { total: number; byPid: Map<number, number> };
  /**
   * Stays 0 when the postmaster is not known, so the PostgreSQL rows then read 0 and its work
   * falls into what `others` reports.
   */
  postgres: number;
  machine: number;
}

/**
 * The difference of two CpuMarks divided by the time between them: 5 CPU seconds spent in a 10 s
 * phase are 0.5 cores. Shares are fractions here and become percentages only where they are
 * printed.
 */
interface CpuUse {
  /** Cores, on average over the phase. */
  service: number;
  /** The busiest service process, share of one core; with several, the cluster's primary is left out. */
  serviceBusiest: number;
  /** The cluster primary that hands connections to the processes (several processes only), share of one core. */
  primary: number;
  postgres: number;
  machine: number;
  /** Each load generator's share of one core; the busiest. */
  generatorBusiest: number;
  /**
   * The generators' shares added up, so a number of cores that can exceed 1, unlike
   * `generatorBusiest`, which is the largest single one.
   */
  generators: number;
}

/**
 * What one run of the generators gave, merged over all of them by `merge`. Openings, saves,
 * submissions and closed-loop runs share this shape, so fields such as the lags, `ranOut` or
 * `heldBack` mean something for some of them only.
 */
interface Phase {
  sent: number;
  ok: number;
  connectionErrors: number;
  httpErrors: number;
  refused: number;
  p50: number;
  p99: number;
  max: number;
  /** Successful replies per second, from the first request's start to the last reply's end. */
  rps: number;
  /** Open loop: how late requests started against their set times, ms. */
  lagP99: number;
  lagMax: number;
  /** Epoch ms of the first request's start. */
  firstStart: number;
  /**
   * Measured from the first start to the last reply's end, so it exceeds the 10 s window when the
   * service lags behind. `findings` takes the window off it to say how long the queue took to
   * drain.
   */
  seconds: number;
  cpu: CpuUse;
  reasons: Record<string, number>;
  /**
   * Ids from the replies, compared with the attempts table after the deadline. They can run to one
   * per student, which is why `strip` leaves them out of the report.
   */
  attemptIds: number[];
  /**
   * The student and the body of requests that did not succeed, kept so that exactly the same
   * answers and key can be sent again.
   */
  failed: JobResult['failed'];
  /** Closed loop: a generator had no student left whose sitting was open. */
  ranOut: boolean;
  /** Service processes that ended during the phase (the primary starts another). */
  restarts: number;
  /** Saves: replies whose count of answers held differed from those sent; saves held back behind the student's previous one. */
  savedMismatch: number;
  heldBack: number;
}

/** The notice the primary writes when a service process ends. */
const RESTART = /^Service process \d+ ended/;

/**
 * Holds the generator processes for the whole bench, while `service` changes with each
 * configuration. `measureConfig` sets it after the start and clears it before the stop;
 * `benchExamDay` sets `postmaster` once. `mark` and `restarts` read both fields, so they must be
 * in place before `run` is called.
 */
class Harness {
  /**
   * The position matters: job number g goes to generator number g, and the job builders make
   * exactly GENERATORS jobs.
   */
  readonly generators = Array.from({ length: GENERATORS }, () => new Generator());
  service: (Running & { dbFile: string }) | undefined;
  postmaster: number | undefined;

  /**
   * CPU counters are cumulative, so one mark says nothing by itself; `use` takes the difference of
   * two. Without a running service the total is NaN, which carries through to the shares and
   * cannot be taken for an idle service.
   */
  mark(): CpuMark {
    return {
      at: now(),
      service: this.service?.child.pid ? treeSeconds(this.service.child.pid) : { total: Number.NaN, byPid: new Map() },
      postgres: this.postmaster === undefined ? 0 : treeSeconds(this.postmaster).total,
      machine: machineSeconds().busy,
    };
  }

  /**
   * Turns two marks into averages over the time between them. The generators report their own CPU
   * and wall time, so their shares come from the results and not from the marks.
   */
  use(from: CpuMark, to: CpuMark, results: JobResult[], workers: number): CpuUse {
    const seconds = (to.at - from.at) / 1000;
    const primaryPid = this.service?.child.pid;
    const shares: number[] = [];
    let primary = 0;
    for (const [pid, after] of to.service.byPid) {
      // A process that is not in the first mark started during the phase, so its whole CPU time
      // counts from zero. A process using 3 s at the first mark and 8 s at the second, 10 s later,
      // has a share of 0.5.
      const share = (after - (from.service.byPid.get(pid) ?? 0)) / seconds;
      // With several workers the root process only hands out connections, and its share would blur
      // the workers' maximum. With one worker the root is the service itself and has to count as
      // the busiest process.
      if (workers > 1 && pid === primaryPid) primary = share;
      else shares.push(share);
    }
    // The floor of 1 ms keeps a generator that had nothing to do from dividing by zero.
    const generatorShares = results.map((r) => r.cpuMs / Math.max(1, r.wallMs));
    return {
      service: (to.service.total - from.service.total) / seconds,
      serviceBusiest: Math.max(0, ...shares),
      primary,
      postgres: (to.postgres - from.postgres) / seconds,
      machine: (to.machine - from.machine) / seconds,
      generatorBusiest: Math.max(0, ...generatorShares),
      generators: generatorShares.reduce((a, b) => a + b, 0),
    };
  }

  /** Hands each generator its job, starts them all at one moment and gathers the results. */
  async run(jobs: Job[], workers: number): Promise<{ results: JobResult[]; cpu: CpuUse; restarts: number }> {
    // Waiting for all the `prepare` replies is a barrier: a generator still receiving a long list
    // of students would otherwise start late, and that would show up as lag of the service's load.
    await Promise.all(jobs.map((job, g) => this.generators[g]!.ask({ type: 'prepare', job })));
    // The 200 ms give the `go` messages time to reach each generator before the common start, so
    // the offsets in their jobs refer to the same moment.
    const startAt = now() + 200;
    // The `go` messages leave now, but the promise is awaited only after the first mark is taken.
    // Awaiting it here would place both marks after the load.
    const done = Promise.all(
      jobs.map(async (_, g) => {
        const m = await this.generators[g]!.ask({ type: 'go', startAt });
        if (m.type !== 'done') throw new Error('load generator: no result');
        return m.result;
      }),
    );
    const restartsBefore = this.restarts();
    // The first mark is taken as the load begins; taken earlier, the idle 200 ms would pull down
    // the average number of cores.
    await sleep(startAt - now());
    const from = this.mark();
    const results = await done;
    // Taken once the slowest generator has reported, so the averages cover the tail of late
    // replies as well as the window of arrivals.
    const to = this.mark();
    return { results, cpu: this.use(from, to, results, workers), restarts: this.restarts() - restartsBefore };
  }

  /** Sends the failed requests again as `resend` does; those that failed again. */
  async resendFailed(like: Job, failed: JobResult['failed']): Promise<JobResult['failed']> {
    // Failures are dealt out in turn: with 5 failures and 4 generators the first gets numbers 0
    // and 4, the others one each. Up to 64 at a time per generator makes 256 together, since these
    // stand for phones that come back at about the same moment.
    const results = await Promise.all(
      this.generators.map(async (g, i) => {
        const mine = failed.filter((_, k) => k % this.generators.length === i);
        // A generator without a share is not asked at all; it counts as having nothing left to
        // fail.
        if (!mine.length) return [];
        const job: Job = { ...like, students: mine.map((f) => f.student), concurrency: 64 };
        // The template is an open-loop job whose offsets belong to its original list of students.
        // Left in, they would no longer line up with the shorter list, so the job is sent with a
        // concurrency in their place.
        delete job.offsets;
        const m = await g.ask({ type: 'resend', job, bodies: mine.map((f) => f.body ?? '') });
        // Any reply other than a result leaves this share on the list of failures, so those
        // students are tried again and not taken as opened.
        return m.type === 'done' ? m.result.failed : mine;
      }),
    );
    return results.flat();
  }

  /** Sends the failed requests again, shared out to the generators, a few at a time each; the successes. */
  async resend(like: Job, failed: JobResult['failed']): Promise<number> {
    // Gentler than `resendFailed`: 16 at a time per generator, 64 together, and it returns the
    // number of successes where that one returns what is still failing. Submissions get this
    // single pass; openings are retried in rounds, which need the remaining list.
    const results = await Promise.all(
      this.generators.map(async (g, i) => {
        const mine = failed.filter((_, k) => k % this.generators.length === i);
        if (!mine.length) return 0;
        const job: Job = { ...like, students: mine.map((f) => f.student), concurrency: 16 };
        // Offsets refer to the template's own students, so they are removed here for the same
        // reason as in `resendFailed`.
        delete job.offsets;
        const m = await g.ask({ type: 'resend', job, bodies: mine.map((f) => f.body ?? '') });
        return m.type === 'done' ? m.result.ok : 0;
      }),
    );
    return results.reduce((a, b) => a + b, 0);
  }

  /**
   * Counts over the whole output of the service so far, so a single call is a running total. `run`
   * calls it before and after a phase and reports the difference.
   */
  restarts(): number {
    return this.service?.lines().filter((line) => RESTART.test(line)).length ?? 0;
  }

  stop(): void {
    for (const g of this.generators) g.stop();
  }
}

/**
 * Each student connects from a loopback address of its own, as students' phones come from
 * addresses of their own: the service limits the connections one address may hold.
 */
function addressOf(i: number): string {
  return `127.1.${(i >> 8) & 255}.${i & 255}`;
}

/**
 * Pools what the generators measured and only then takes percentiles. The p99 of each generator
 * could not be averaged into the p99 of the whole, because the slowest replies may all have fallen
 * to one of them.
 */
function merge({ results, cpu, restarts }: { results: JobResult[]; cpu: CpuUse; restarts: number }): Phase {
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const lags = results.flatMap((r) => r.lags).sort((a, b) => a - b);
  const sum = (key: 'sent' | 'ok' | 'connectionErrors' | 'httpErrors' | 'refused' | 'savedMismatch' | 'heldBack') =>
    results.reduce((n, r) => n + r[key], 0);
  // The earliest start and the latest end over the generators bound the phase. Rates use this
  // common span, so one generator finishing early does not raise the throughput.
  const first = Math.min(...results.map((r) => r.firstStart));
  const last = Math.max(...results.map((r) => r.lastEnd));
  const reasons: Record<string, number> = {};
  // Generators count failures by reason separately, and the same reason may come from several of
  // them, so equal keys are added up.
  for (const r of results) for (const [k, v] of Object.entries(r.reasons)) reasons[k] = (reasons[k] ?? 0) + v;
  const ok = sum('ok');
  return {
    sent: sum('sent'),
    ok,
    connectionErrors: sum('connectionErrors'),
    httpErrors: sum('httpErrors'),
    refused: sum('refused'),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    max: latencies.at(-1) ?? Number.NaN,
    rps: ok / Math.max(0.001, (last - first) / 1000),
    lagP99: percentile(lags, 0.99),
    lagMax: lags.at(-1) ?? 0,
    firstStart: first,
    seconds: (last - first) / 1000,
    cpu,
    reasons,
    attemptIds: results.flatMap((r) => r.attemptIds),
    failed: results.flatMap((r) => r.failed),
    ranOut: results.some((r) => r.ranOut),
    restarts,
    savedMismatch: sum('savedMismatch'),
    heldBack: sum('heldBack'),
  };
}

/**
 * Fisher–Yates shuffle on a copy. The caller's list keeps its order, which matters because the
 * same students are shuffled anew for the opening, the saves and the submissions, and a student's
 * place in one says nothing about the next.
 */
function shuffled<T>(list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    // The factor i + 1 lets an element stay where it is; with i alone some orders could not come
    // up.
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// One configuration

interface Counted {
  /** Attempts of the bench's students at the test. */
  attempts: number;
  /** Students of them with at least one. */
  students: number;
  /** Answer rows of those attempts. */
  answers: number;
}

/**
 * Everything one deadline produced, in the order it happened. The two counts bracket the
 * resending: `counted` shows what the rush itself left behind, `countedAfterResend` what the
 * students end up with.
 */
interface Round {
  start: Phase;
  saves: Phase;
  /** Sittings holding saved answers when the deadline came. */
  held: number;
  submit: Phase;
  /** Counted right after the deadline, before anything was sent again. */
  counted: Counted;
  /** Reply ids that were distinct and recorded as attempts at the test. */
  repliedIdsRecorded: number;
  /**
   * Duplicate ids among the replies collapse here, so a value below the number of successful
   * submissions means that two students were told the same id.
   */
  repliedIdsDistinct: number;
  /** Failed submissions sent again afterwards, and what was counted then. */
  resent: number;
  resentOk: number;
  /**
   * The same object as `counted` when nothing had to be sent again, so readers need no special
   * case.
   */
  countedAfterResend: Counted;
  /** From the first submission's start until the last one sent again had its reply, s. */
  allRepliedAfter: number;
}

interface Measured {
  config: Config;
  rounds: Round[];
  /**
   * One phase per closed-loop run, without the warm-up loop.
   */
  saturation: Phase[];
  /** Sizes in bytes; compressMs: compressing the paper once, as the service does for a shared reply. */
  replyBytes: { paper: number; paperCompressed: number; submitBody: number; compressMs: number };
}

/**
 * Attempts minus students gives the doubled submissions: 10,002 attempts by 10,000 students are 2
 * too many. The answers are counted by a query of their own, because joining the entries into the
 * first one would repeat each attempt once per answer and spoil COUNT(*).
 */
async function count(db: Database, testId: number): Promise<Counted> {
  const row = await db.get<{ attempts: number; students: number }>(
    `SELECT COUNT(*) AS attempts, COUNT(DISTINCT a.user_id) AS students
     FROM attempts a JOIN users u ON u.id = a.user_id WHERE a.test_id = ? AND u.email LIKE ?`,
    [testId, `taker%.${TAG}@examora.test`],
  );
  // The entries of each attempt's answers, one value of question id to option id.
  const entries = db.engine === 'postgres' ? 'json_each_text(a.answers::json)' : 'json_each(a.answers)';
  // The entries function reads `a.answers` of the row beside it, so each attempt contributes one
  // row per answered question. 10,000 full submissions of 200 questions should therefore give
  // 2,000,000.
  const answers = await db.value<number>(
    `SELECT COUNT(*) FROM attempts a JOIN users u ON u.id = a.user_id, ${entries} j
     WHERE a.test_id = ? AND u.email LIKE ?`,
    [testId, `taker%.${TAG}@examora.test`],
  );
  return { attempts: row?.attempts ?? 0, students: row?.students ?? 0, answers: answers ?? 0 };
}

/**
 * Counts sittings with any saved answers, not how many answers they hold; whether a save kept the
 * right number is checked from the replies as `savedMismatch`.
 */
async function sittingsHeld(db: Database, testId: number): Promise<number> {
  return (
    (await db.value<number>(
      `SELECT COUNT(*) FROM test_windows w JOIN users u ON u.id = w.user_id
       WHERE w.test_id = ? AND u.email LIKE ? AND w.answers IS NOT NULL`,
      [testId, `taker%.${TAG}@examora.test`],
    )) ?? 0
  );
}

/**
 * Taken from the same settings module the service has, so the bench holds no credentials of its
 * own. Calling it per job is cheap beside a run that lasts seconds.
 */
function credentials() {
  const s = loadSettings();
  return { auth_user: s.serviceUser, auth_password: s.servicePassword };
}

/**
 * Jobs are serialised on their way to another process, so the questions are cut down to the two
 * fields an answer is made from.
 */
function questionsOf(test: MockTest) {
  return test.questions.map((q) => ({ id: q.id, options: q.options }));
}

/** Open loop: the students' requests at even intervals over the window, dealt out to the generators. */
function deadlineJobs(port: number, action: Job['action'], test: MockTest, students: Student[]): Job[] {
  // The index i is the place in the whole arrival order and is kept through the filter. With
  // 10,000 students generator 1 gets arrivals 1, 5, 9 at 1, 5, 9 ms, so the four interleave into
  // one even stream. `students` and `offsets` are parallel lists and have to stay in step.
  const order = shuffled(students);
  const spacing = WINDOW_MS / order.length;
  return Array.from({ length: GENERATORS }, (_, g) => {
    const mine = order.map((s, i) => ({ s, i })).filter(({ i }) => i % GENERATORS === g);
    return {
      port,
      action,
      testId: test.testId,
      credentials: credentials(),
      questions: questionsOf(test),
      students: mine.map((m) => m.s),
      offsets: mine.map((m) => m.i * spacing),
    };
  });
}

/**
 * The answer saves while the test runs: each student every SAVE_EVERY_MS at a moment of its own
 * within the period, its answers growing with each save (the rest come with the submission);
 * a student's saves all go from one generator, which sends them one after another as the app does.
 */
function saveJobs(port: number, test: MockTest, students: Student[]): Job[] {
  // The student at place 4 of 10,000 belongs to generator 0 and saves at 4, 10,004 and 20,004 ms
  // with 50, 100 and 150 of 200 questions answered. Filtering by student before expanding into
  // saves is what keeps one student's saves on one generator.
  const order = shuffled(students);
  const spacing = SAVE_EVERY_MS / order.length;
  const questions = questionsOf(test);
  return Array.from({ length: GENERATORS }, (_, g) => {
    const mine = order
      .map((s, i) => ({ s, i }))
      .filter(({ i }) => i % GENERATORS === g)
      .flatMap(({ s, i }) =>
        Array.from({ length: SAVES }, (_, k) => ({
          s,
          at: i * spacing + k * SAVE_EVERY_MS,
          answered: Math.round((questions.length * (k + 1)) / (SAVES + 1)),
        })),
      )
      .sort((a, b) => a.at - b.at);
    // The three lists are cut from the same sorted array, so entry n of each describes the same
    // save. The sort by time is needed because expanding student by student puts a save at 20,004
    // ms ahead of the next student's first.
    return {
      port,
      action: 'save_answers' as const,
      testId: test.testId,
      credentials: credentials(),
      questions,
      students: mine.map((m) => m.s),
      offsets: mine.map((m) => m.at),
      answered: mine.map((m) => m.answered),
    };
  });
}

/**
 * Closed loop: jobs carry a duration and a concurrency but no offsets, so the pace follows the
 * replies. Opening a test can be repeated, so for `start_test` each generator gets the full list
 * of students; submissions are split up instead, as two generators submitting for one student
 * would collide.
 */
function closedJobs(
  port: number,
  action: Job['action'],
  test: MockTest,
  students: Student[],
  durationMs: number,
  concurrency: number,
): Job[] {
  // A sitting takes one submission: each generator submits for students of its own, once each.
  const order = action === 'test_submit' ? shuffled(students) : students;
  // A total of 64 becomes 16 per generator and 32 becomes 8. The minimum of 1 keeps a small total
  // from rounding down to a generator that sends nothing. Generators that use up their share of
  // students report it as `ranOut`.
  return Array.from({ length: GENERATORS }, (_, g) => ({
    port,
    action,
    testId: test.testId,
    credentials: credentials(),
    questions: questionsOf(test),
    students: action === 'test_submit' ? order.filter((_, i) => i % GENERATORS === g) : students,
    concurrency: Math.max(1, Math.round(concurrency / GENERATORS)),
    durationMs,
  }));
}

/**
 * Builds one log line per phase. Failure reasons, restarts and held-back saves appear only when
 * there were some, so a line without brackets after the ok count means no request failed.
 */
function describe(label: string, p: Phase): string {
  const failures = p.sent - p.ok;
  const why = failures
    ? ` (${Object.entries(p.reasons)
        .map(([k, v]) => `${v}× ${k}`)
        .join(', ')})`
    : '';
  const notes =
    `${p.restarts ? `; ${p.restarts} service processes ended` : ''}${p.ranOut ? '; ran out of open sittings' : ''}` +
    `${p.heldBack ? `; ${p.heldBack} held back behind the previous save` : ''}${p.savedMismatch ? `; ${p.savedMismatch} with another count held` : ''}`;
  return (
    `${label}: ${p.ok}/${p.sent} ok${why}${notes}, p50 ${p.p50.toFixed(1)} ms, p99 ${p.p99.toFixed(1)} ms, max ${p.max.toFixed(0)} ms, ` +
    `${p.rps.toFixed(0)} req/s over ${p.seconds.toFixed(1)} s; CPU cores: service ${p.cpu.service.toFixed(2)} ` +
    `(busiest ${(p.cpu.serviceBusiest * 100).toFixed(0)} %${p.cpu.primary ? `, primary ${(p.cpu.primary * 100).toFixed(0)} %` : ''}), ` +
    `PostgreSQL ${p.cpu.postgres.toFixed(2)}, generators ${p.cpu.generators.toFixed(2)} (busiest ${(p.cpu.generatorBusiest * 100).toFixed(0)} %), ` +
    `machine ${p.cpu.machine.toFixed(1)}; start lag p99 ${p.lagP99.toFixed(1)} ms`
  );
}

/**
 * Runs one configuration from an empty database to its removal. The order is fixed: prepare and
 * close the database, start the service, warm up, the deadlines, the closed loops, stop the
 * service, read its log, drop the database. The harness is shared with the other configurations,
 * so nothing of this one may stay set in it.
 */
async function measureConfig(
  harness: Harness,
  config: Config,
  clusterUrl: string | undefined,
  log: (s: string) => void,
): Promise<Measured> {
  ensureDir(WORK);
  const dbFile = join(WORK, `exam-day-${config.id}.sqlite`);
  const logFile = join(WORK, `exam-day-${config.id}.log`);
  // The log is read at the end to count warnings, and lines of an earlier run would be counted
  // along with this one's.
  rmSync(logFile, { force: true });
  let target: DatabaseTarget;
  let dropDatabase: () => Promise<void>;
  if (config.engine === 'sqlite') {
    // SQLite keeps recent writes in the -wal file beside the database and its index in -shm.
    // Removing the main file alone would leave those next to a new database they do not belong to.
    for (const suffix of ['', '-wal', '-shm']) rmSync(dbFile + suffix, { force: true });
    target = { dbFile };
    dropDatabase = async () => {
      for (const suffix of ['', '-wal', '-shm']) rmSync(dbFile + suffix, { force: true });
    };
  } else {
    if (!clusterUrl) throw new Error('no PostgreSQL cluster');
    // The hyphen in an id such as `pg-4` would need quoting in SQL, so it becomes an underscore:
    // `bench_examday_pg_4`.
    const name = `bench_examday_${config.id.replace(/\W/g, '_')}`;
    target = { databaseUrl: await createDatabase(name, { url: clusterUrl, replace: true }) };
    dropDatabase = () => dropNamed(name, clusterUrl);
  }

  // Migrated and seeded as on the service's first start, then the tests and the students.
  log(`exam-day ${config.id}: preparing the database`);
  // This connection does the bulk inserts and is closed before the service starts; a second one is
  // opened later for counting. Preparing through SQL keeps thousands of sign-ups and purchases out
  // of the service's warm-up and its log.
  let db = await openBenchDatabase(target, { seed: true });
  let warmTest: MockTest;
  let warmSubmitTest: MockTest;
  const tests: MockTest[] = [];
  // The closed loops' submissions, each loop on a test of its own whose sittings are open.
  const loopTests: MockTest[] = [];
  let students: Student[];
  try {
    warmTest = await addMockTest(db, 'Bench: warm-up test', SECTIONS, PER_SECTION);
    warmSubmitTest = await addMockTest(db, 'Bench: warm-up submissions', SECTIONS, PER_SECTION);
    // A test per deadline keeps the counts apart: `count` filters by test id, so attempts of an
    // earlier round cannot make up for lost ones in a later round.
    for (let r = 0; r < ROUNDS; r++) tests.push(await addMockTest(db, `Bench: exam day ${r + 1}`, SECTIONS, PER_SECTION));
    // The `<=` is deliberate: with 3 runs it makes 4 tests, number 0 for the warm-up loop and 1 to
    // 3 for the measured runs.
    for (let r = 0; r <= SATURATION.runs; r++) loopTests.push(await addMockTest(db, `Bench: closed loop ${r}`, SECTIONS, PER_SECTION));
    // A student's address follows from the position in this list and stays the same through all
    // phases, since later lists are copies or shuffles of these objects.
    students = (await addStudents(db, STUDENTS, TAG)).map((token, i) => ({ token, address: addressOf(i) }));
    // Only tests that receive submissions without a `start_test` before them get their sittings
    // here. The deadline tests are left out because opening them is part of what is measured.
    for (const test of [warmSubmitTest, ...loopTests]) await openSittings(db, test, TAG, SITTING_MS);
  } finally {
    await db.close();
  }

  log(`exam-day ${config.id}: starting the service (${config.workers} process${config.workers > 1 ? 'es' : ''})`);
  // `keepDatabase` matters because the file has just been filled by the bench. For PostgreSQL the
  // URL is added by the spread at the end; for SQLite `db` names the same file as `dbFile` above.
  const service = await startService(`service ${config.id}`, {
    port: 8189,
    db: `exam-day-${config.id}.sqlite`,
    appDir: '/nonexistent',
    keepDatabase: true,
    workers: config.workers,
    logFile,
    ...('databaseUrl' in target ? { databaseUrl: target.databaseUrl } : {}),
  });
  // From here on `mark` can find the service's process tree and `restarts` its output.
  harness.service = service;
  db = await openBenchDatabase(target);
  const rounds: Round[] = [];
  const saturation: Phase[] = [];
  const replyBytes = { paper: 0, paperCompressed: 0, submitBody: 0, compressMs: 0 };
  try {
    // The sizes of what goes over the wire, once, on the warm-up test: each deadline's paper is
    // first asked for by the deadline itself.
    const c = credentials();
    const paperPath = `/api/webservice.php${buildQuery('start_test', [
      ['test_id', warmTest.testId],
      ['auth_password', c.auth_password],
      ['auth_user', c.auth_user],
      ['user_id', students[0]!.token],
    ])}`;
    // The length of the uncompressed body is the paper's size; the same bytes then go to
    // `brotliMs`. The request below asks again with the phone's Accept-Encoding to get the size as
    // sent.
    const paper = await replyBody(service.url + paperPath);
    replyBytes.paper = paper.length;
    replyBytes.paperCompressed = await replyLength(service.url + paperPath, 'gzip, deflate, br');
    replyBytes.compressMs = brotliMs(paper);

    // The service has been up a while before a deadline: its code is warm, its connections open.
    log(`exam-day ${config.id}: warming up`);
    // Both warm-up loops run on tests of their own, so no paper or sitting of a deadline is
    // touched. Merging is skipped since the results are not used.
    await harness.run(closedJobs(service.port, 'start_test', warmTest, students, WARM_MS.start, 32), config.workers);
    await harness.run(closedJobs(service.port, 'test_submit', warmSubmitTest, students, WARM_MS.submit, 32), config.workers);

    for (let r = 0; r < ROUNDS; r++) {
      const test = tests[r]!;
      // Each phone opens its sitting with a key and a name of its own, as the app does.
      const sitting = students.map((s) => ({ ...s, key: randomBytes(16).toString('hex'), holder: randomBytes(8).toString('hex') }));
      const startJobs = deadlineJobs(service.port, 'start_test', test, sitting);
      const start = merge(await harness.run(startJobs, config.workers));
      log(`exam-day ${config.id} #${r + 1} ${describe('start_test', start)}`);
      // A phone turned away opens the test again after the Retry-After and its spread, with its key, as the app does.
      let turnedAway = start.failed;
      // Each pass shrinks the list to those still turned away, and the loop ends when it is empty
      // or after START_TRIES passes. Students left over go on to save and submit all the same, so
      // their failures show up in the later figures.
      for (let again = 1; turnedAway.length > 0 && again <= START_TRIES; again++) {
        // Waits between 2 and 4 s, drawn once for the whole group and not per phone; the group is
        // then throttled by the concurrency in `resendFailed`.
        await sleep(RETRY_AFTER_MS + Math.random() * RETRY_AFTER_MS);
        const before = turnedAway.length;
        // The first job serves as a template for port, test and credentials; its students and
        // offsets are replaced, so it does not matter which generator it was made for.
        const retried = await harness.resendFailed(startJobs[0]!, turnedAway);
        turnedAway = retried;
        log(`exam-day ${config.id} #${r + 1} start_test sent again (${again}): ${before - retried.length}/${before} opened`);
      }
      await sleep(1000);
      const saves = merge(await harness.run(saveJobs(service.port, test, sitting), config.workers));
      log(`exam-day ${config.id} #${r + 1} ${describe('save_answers', saves)}`);
      // Read after the last save has been answered and before the first submission goes out, so it
      // shows the state a student would fall back on at the deadline.
      const held = await sittingsHeld(db, test.testId);
      log(`exam-day ${config.id} #${r + 1} sittings holding saved answers at the deadline: ${held}`);
      // A new shuffle: the order in which students submit is unrelated to the order in which they
      // opened the test.
      const jobs = deadlineJobs(service.port, 'test_submit', test, sitting);
      const submitted = await harness.run(jobs, config.workers);
      const submit = merge(submitted);
      log(`exam-day ${config.id} #${r + 1} ${describe('test_submit', submit)}`);
      // This has to come before anything is sent again, or submissions rescued by the retry would
      // hide what the deadline itself lost.
      const counted = await count(db, test.testId);
      const ids = new Set(submit.attemptIds);
      const recordedIds = new Set(
        (await db.all<{ id: number }>('SELECT id FROM attempts WHERE test_id = ?', [test.testId])).map((row) => row.id),
      );
      // Checks the replies against the table in both ways: ids given out twice shrink the set, and
      // ids that were announced but not stored fall out of the filter. With 10,000 successes,
      // 9,998 here means two replies that cannot be backed by an attempt of their own.
      const repliedIdsRecorded = [...ids].filter((id) => recordedIds.has(id)).length;
      // What a student whose submission failed does: send the same answers again.
      let resent = 0;
      let resentOk = 0;
      if (submit.failed.length) {
        resent = submit.failed.length;
        resentOk = await harness.resend(jobs[0]!, submit.failed);
      }
      // Without resending this comes down to `submit.seconds`. With it, the time runs until the
      // last retry has returned, and so takes in the counting queries made in between. Both ends
      // are epoch milliseconds, divided by 1000 for seconds.
      const allRepliedAfter = ((resent ? now() : submit.firstStart + submit.seconds * 1000) - submit.firstStart) / 1000;
      const countedAfterResend = resent ? await count(db, test.testId) : counted;
      log(
        `exam-day ${config.id} #${r + 1} counted: ${counted.students} students with ${counted.attempts} attempts and ${counted.answers} answers` +
          (resent
            ? `; ${resentOk}/${resent} sent again, then ${countedAfterResend.students} students, ${countedAfterResend.attempts} attempts`
            : ''),
      );
      rounds.push({
        start,
        saves,
        held,
        submit,
        counted,
        repliedIdsRecorded,
        repliedIdsDistinct: ids.size,
        resent,
        resentOk,
        countedAfterResend,
        allRepliedAfter,
      });
      // Overwritten in each round with the same kind of value; the size depends on the number of
      // questions and the length of the token, not on the round.
      replyBytes.submitBody = submissionSize(jobs[0]!);
      await sleep(1000);
    }

    // Submissions as fast as they go: each of the 64 connections sends the next once its reply is in.
    await harness.run(
      closedJobs(service.port, 'test_submit', loopTests[0]!, students, SATURATION.warmMs, SATURATION.concurrency),
      config.workers,
    );
    // Run i uses test i + 1, because test 0 went to the warm-up loop just before. Reusing a test
    // would meet sittings whose one submission has already been taken.
    for (let i = 0; i < SATURATION.runs; i++) {
      const p = merge(
        await harness.run(
          closedJobs(service.port, 'test_submit', loopTests[i + 1]!, students, SATURATION.ms, SATURATION.concurrency),
          config.workers,
        ),
      );
      saturation.push(p);
      log(`exam-day ${config.id} saturation #${i + 1} ${describe('test_submit', p)}`);
    }
  } finally {
    // Cleared first, so that no later mark reads the CPU of a process id that is about to end. The
    // counting connection closes before the service is stopped, and both happen even when a phase
    // threw.
    harness.service = undefined;
    await db.close();
    await service.stop();
  }
  try {
    // The log is examined only after the service has stopped writing to it. A file that does not
    // exist makes `statSync` throw, which the catch turns into no output.
    log(`exam-day ${config.id}: log ${(statSync(logFile).size / 2 ** 20).toFixed(0)} MB`);
    for (const [message, n] of warningsIn(logFile)) log(`exam-day ${config.id}: the service warned ${n}× "${message}"`);
  } catch {
    // no log written
  }
  rmSync(logFile, { force: true });
  // Comes after the service and the counting connection are gone, as PostgreSQL does not drop a
  // database others are connected to. When a phase throws, this step is not reached, and the next
  // run clears the leftovers at its start.
  await dropDatabase();
  return { config, rounds, saturation, replyBytes };
}

/** The size of a submission's body as the generators send it (all answered). */
function submissionSize(job: Job): number {
  const answers = job.questions.map((q) => ({ question_id: q.id, option: q.options[0]!, question_type: '1', correctansvalue: '' }));
  const key = 'k'.repeat(16);
  // Counts UTF-8 bytes and not characters, since the figure is about what goes over the wire.
  return Buffer.byteLength(
    JSON.stringify(testSubmitRecord(job.credentials, job.students[0]?.token ?? '', String(job.testId), answers, key)),
  );
}

/** A reply's bytes, uncompressed. */
function replyBody(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, and `identity` asks for the body
    // uncompressed, because Node's http client does not decompress what it receives.
    const req = request(url, { agent: false, headers: { 'accept-encoding': 'identity' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The time brotli takes at the quality the service uses for a shared reply, ms (the best of three). */
function brotliMs(bytes: Buffer): number {
  // The smallest of three is used because other work on the machine can only lengthen a run, so
  // the shortest comes closest to the cost of the compression itself. The call is synchronous and
  // blocks this process, which is fine as no load is running at that point.
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i++) {
    const from = performance.now();
    brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    best = Math.min(best, performance.now() - from);
  }
  return best;
}

/** Bytes of a reply as sent, with this Accept-Encoding. */
function replyLength(url: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false, headers: { 'accept-encoding': encoding } }, (res) => {
      let n = 0;
      // The chunks are counted as they arrive, still compressed, so the sum is the body's size on
      // the wire without the headers.
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(n));
    });
    req.on('error', reject);
    req.end();
  });
}

// ---------------------------------------------------------------------------------------------
// The section

function settingsOf(url: string): Promise<Record<string, string>> {
  // SHOW takes no bind parameters, so the name is put into the statement, which works because the
  // names come from the fixed list below. PostgreSQL names the result column after the setting,
  // hence the lookup by the same name.
  return withAdmin(async (c) => {
    const out: Record<string, string> = {};
    for (const name of ['server_version', 'fsync', 'synchronous_commit', 'full_page_writes', 'shared_buffers', 'max_connections']) {
      out[name] = String((await c.query<Record<string, string>>(`SHOW ${name}`)).rows[0]?.[name]);
    }
    return out;
  }, url);
}

/** The postmaster of the cluster, when it runs on this machine: its processes' CPU is counted. */
function postmasterOf(url: string): Promise<number | undefined> {
  return withAdmin(async (c) => {
    // Each connection is served by a backend process that the postmaster forked, so the parent of
    // this connection's backend is the postmaster, the root of the tree whose CPU is added up. An
    // undefined parent switches off PostgreSQL's CPU figures and the attempt costs.
    const backend = Number((await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]?.pid);
    return parentOf(backend);
  }, url);
}

// Cells of the grid are plain numbers (the unit has a column of its own); the prose adds units.
const num = (n: number) => (Math.abs(n) < 10 ? n.toFixed(1) : Math.round(n).toLocaleString('en'));
const pct = (n: number) => `${num(n)} %`;
const ms = (n: number) => `${num(n)} ms`;
/**
 * For counts, which `num` would show with a decimal below ten: 3 lost submissions print as "3"
 * here and as "3.0" there.
 */
const whole = (n: number) => Math.round(n).toLocaleString('en');
const cores = (n: number) => n.toFixed(2);

/**
 * Deadlines that took 90, 100 and 130 print as "100 (90–130)". The range is left out for a single
 * value or when all are equal, so a cell with one number means there was no spread to show.
 */
function spread(values: number[], show: (n: number) => string): string {
  const s = summarize(values);
  return values.length > 1 && s.min !== s.max ? `${show(s.median)} (${show(s.min)}–${show(s.max)})` : show(s.median);
}

/** The large deadline: more students than the usual 10,000, on some configurations only. */
export interface LargeDeadline {
  /**
   * Takes the place of the usual section's id, so both sections can stand in one report without
   * clashing.
   */
  id: string;
  title: string;
  students: number;
  /**
   * Ids from ALL_CONFIGS; one that is not in that list selects nothing.
   */
  configs: string[];
  rounds: number;
}

export const LARGE_DEADLINE: LargeDeadline = {
  id: 'exam-day-large',
  title: 'The exam deadline at 40,000 students',
  students: Number(process.env.EXAM_DAY_LARGE_STUDENTS ?? 40_000),
  configs: ['pg-4'],
  rounds: 1,
};

/**
 * Runs the configurations one after the other and turns them into a report section. STUDENTS and
 * ROUNDS are module variables read by `measureConfig`, `section` and `findings`, so two calls must
 * not overlap in one process.
 */
export async function benchExamDay(log: (s: string) => void, large?: LargeDeadline): Promise<Section> {
  // Set on each call, also for the usual deadline, so that a large run before it does not leave
  // its 40,000 behind.
  STUDENTS = large?.students ?? 10_000;
  ROUNDS = large?.rounds ?? Number(process.env.EXAM_DAY_ROUNDS ?? 3);
  // The large run picks its own configurations; EXAM_DAY_CONFIGS narrows the usual one only.
  const configs = large ? ALL_CONFIGS.filter((c) => large.configs.includes(c.id)) : CONFIGS;
  const harness = new Harness();
  // Set only when the bench starts a cluster itself. One given by DATABASE_URL_BENCH leaves it
  // undefined, so the cleanup does not stop a server the bench did not start.
  let own: Awaited<ReturnType<typeof startPostgresCluster>> | undefined;
  const measured: Measured[] = [];
  let pgSettings: Record<string, string>;
  let costs: AttemptCost[] = [];
  try {
    let clusterUrl = process.env.DATABASE_URL_BENCH;
    if (!clusterUrl) {
      log('exam-day: starting a PostgreSQL cluster');
      own = await startPostgresCluster(join(WORK, 'postgres'), 55460);
      clusterUrl = own.url;
    }
    pgSettings = await settingsOf(clusterUrl);
    harness.postmaster = await postmasterOf(clusterUrl);
    // Strictly in sequence: two configurations at once would compete for the same cores and
    // neither figure would mean anything.
    for (const config of configs) measured.push(await measureConfig(harness, config, clusterUrl, log));
    // The generators end here already, so that their processes are gone while the cost of a single
    // attempt is measured on the database.
    harness.stop();
    // What one attempt costs the database, apart from HTTP and the service's processes.
    if (harness.postmaster !== undefined && !large) costs = await attemptCosts(clusterUrl, harness.postmaster, log);
  } finally {
    // Covers the paths on which something threw earlier; after a normal run the generators are
    // already disconnected and this does nothing. The cluster stops last, once nothing uses it any
    // more.
    harness.stop();
    await own?.stop();
  }
  return section(measured, costs, pgSettings, !process.env.DATABASE_URL_BENCH, large);
}

function section(
  measured: Measured[],
  costs: AttemptCost[],
  pgSettings: Record<string, string>,
  ownCluster: boolean,
  large: LargeDeadline | undefined,
): Section {
  const figures: Figure[] = [];
  const matrixRows: Matrix['rows'] = [];
  // Feeds two outputs from the same values: a figure per configuration, named `<config>-<key>`,
  // and one row of the grid with a cell per configuration. The budgets further down find their
  // numbers by that name, so a changed key has to be changed there too.
  const add = (
    key: string,
    label: string,
    unit: string,
    better: Figure['better'],
    values: (m: Measured) => number[],
    show: (n: number) => string,
  ) => {
    const cells: string[] = [];
    for (const m of measured) {
      const v = values(m);
      figures.push(figure(`${m.config.id}-${key}`, `${m.config.label}: ${label}`, unit, better, summarize(v)));
      cells.push(spread(v, show));
    }
    matrixRows.push({ label, unit, cells });
  };
  // Where the CPU went: in the grid and the JSON, not charted.
  const cpuRow = (label: string, unit: string, values: (m: Measured) => number[], show: (n: number) => string) =>
    matrixRows.push({ label, unit, cells: measured.map((m) => (values(m).length ? spread(values(m), show) : '–')) });
  const rounds = (m: Measured, f: (r: Round) => number) => m.rounds.map(f);
  // The first entry is both the field of Round to read and the prefix of the figure ids, so
  // 'submit' leads to ids such as `pg-1-submit-p99`.
  for (const [key, name] of [
    ['start', '`start_test`'],
    ['saves', '`save_answers` while the test runs'],
    ['submit', '`test_submit`'],
  ] as const) {
    const phase = (r: Round) => r[key];
    // Relative to the requests sent in that phase, which for the saves is SAVES times the number
    // of students, 30,000 by default. Retries are not part of it, so an opening turned away counts
    // against the share even if it succeeded later.
    add(
      `${key}-ok`,
      `${name}: HTTP 200 with RESPONSECODE 1`,
      '%',
      'higher',
      (m) => rounds(m, (r) => (phase(r).ok / phase(r).sent) * 100),
      num,
    );
    add(
      `${key}-connection-errors`,
      `${name}: connection errors`,
      'requests',
      'lower',
      (m) => rounds(m, (r) => phase(r).connectionErrors),
      whole,
    );
    add(`${key}-p50`, `${name}: latency p50`, 'ms', 'lower', (m) => rounds(m, (r) => phase(r).p50), num);
    add(`${key}-p99`, `${name}: latency p99`, 'ms', 'lower', (m) => rounds(m, (r) => phase(r).p99), num);
    add(`${key}-rps`, `${name}: requests per second achieved`, 'req/s', 'higher', (m) => rounds(m, (r) => phase(r).rps), whole);
  }
  add('saves-held', 'Sittings holding saved answers when the deadline came', 'students', 'higher', (m) => rounds(m, (r) => r.held), whole);
  add(
    'saves-mismatch',
    '`save_answers` replies with another count of answers held than sent',
    'requests',
    'lower',
    (m) => rounds(m, (r) => r.saves.savedMismatch),
    whole,
  );
  add(
    'saves-held-back',
    "Saves sent late because the same student's previous save was still waiting for its reply",
    'requests',
    'lower',
    (m) => rounds(m, (r) => r.saves.heldBack),
    whole,
  );
  add(
    'recorded',
    'Students with their submission recorded, right after the deadline',
    'students',
    'higher',
    (m) => rounds(m, (r) => r.counted.students),
    whole,
  );
  add(
    'turned-away',
    'Submissions turned away at the deadline (503 with Retry-After, or no reply) and sent again',
    'students',
    'lower',
    (m) => rounds(m, (r) => r.resent),
    whole,
  );
  // A submission turned away is sent again by the app, with its key: lost is what is missing after that.
  add(
    'lost',
    'Submissions lost (no attempt recorded once those turned away were sent again)',
    'students',
    'lower',
    (m) => rounds(m, (r) => STUDENTS - r.countedAfterResend.students),
    whole,
  );
  // Takes the larger of the surplus before and after the resending. A retry that stored a second
  // attempt shows only in the second count, and the figure has to catch doubling at either moment.
  add(
    'doubled',
    'Submissions doubled (attempts beyond one per student, failed ones sent again included)',
    'attempts',
    'lower',
    (m) =>
      rounds(m, (r) => Math.max(r.counted.attempts - r.counted.students, r.countedAfterResend.attempts - r.countedAfterResend.students)),
    whole,
  );
  add(
    'all-replied',
    'From the first submission until the last one sent again was answered',
    's',
    'lower',
    (m) => rounds(m, (r) => r.allRepliedAfter),
    num,
  );
  add(
    'saturation-rps',
    '`test_submit` closed loop (64 connections): requests per second',
    'req/s',
    'higher',
    (m) => m.saturation.map((p) => p.rps),
    whole,
  );
  add('saturation-p99', '`test_submit` closed loop: latency p99', 'ms', 'lower', (m) => m.saturation.map((p) => p.p99), num);
  const machine = `the whole machine (${cpus().length} cores)`;
  // An empty list makes `cpuRow` print a dash, so the SQLite column does not show a misleading 0
  // for a database server it does not use.
  const pgOnly = (m: Measured, values: number[]) => (m.config.engine === 'postgres' ? values : []);
  for (const [name, of] of [
    ['Answer saves', (m: Measured) => m.rounds.map((r) => r.saves)],
    ['Deadline submit', (m: Measured) => m.rounds.map((r) => r.submit)],
    ['Closed loop', (m: Measured) => m.saturation],
  ] as const) {
    cpuRow(`${name}: CPU of the service processes`, 'cores', (m) => of(m).map((p) => p.cpu.service), cores);
    cpuRow(`${name}: busiest service process`, '% of a core', (m) => of(m).map((p) => p.cpu.serviceBusiest * 100), num);
    // With one process there is no primary, and the empty list gives a dash.
    cpuRow(
      `${name}: the cluster primary handing out connections`,
      '% of a core',
      (m) => (m.config.workers > 1 ? of(m).map((p) => p.cpu.primary * 100) : []),
      num,
    );
    cpuRow(
      `${name}: CPU of PostgreSQL (all its processes)`,
      'cores',
      (m) =>
        pgOnly(
          m,
          of(m).map((p) => p.cpu.postgres),
        ),
      cores,
    );
    // A value near 100 % warns that the generators themselves were the limit, in which case the
    // other figures of that phase describe the load and not the service.
    cpuRow(`${name}: busiest load-generator process`, '% of a core', (m) => of(m).map((p) => p.cpu.generatorBusiest * 100), num);
    cpuRow(
      `${name}: ${machine}`,
      'cores busy',
      (m) => of(m).map((p) => p.cpu.machine),
      (n) => n.toFixed(1),
    );
    cpuRow(
      `${name}: other programs on the machine`,
      'cores busy',
      (m) => of(m).map(others),
      (n) => n.toFixed(1),
    );
  }
  // Tells whether the planned arrivals really happened. With arrivals 1 ms apart, a lag of many
  // milliseconds means the requests came in bunches and the latencies were measured under another
  // load than described.
  cpuRow('Deadline submit: requests started late against their set times, p99', 'ms', (m) => m.rounds.map((r) => r.submit.lagP99), num);
  cpuRow(
    'Answer rows stored per recorded attempt',
    'rows',
    (m) => m.rounds.map((r) => r.counted.answers / Math.max(1, r.counted.attempts)),
    (n) => n.toFixed(0),
  );
  // Distinct recorded ids over successful replies: 9,998 of 10,000 gives 99.98 %. The floor of 1
  // avoids dividing by zero when no submission succeeded.
  cpuRow(
    'Successful `test_submit` replies whose attempt id is distinct and recorded',
    '% of the successes',
    (m) => m.rounds.map((r) => (r.repliedIdsRecorded / Math.max(1, r.submit.ok)) * 100),
    num,
  );

  // Presumes that the figure exists; lookups of a fixed configuration are therefore guarded by
  // `has` first.
  const get = (id: string) => figures.find((f) => f.id === id)!;
  const budgets: Budget[] = [];
  // These budgets have to be pushed first and in the order of `measured`: `findings` takes budget
  // number i to belong to configuration number i. Further budgets go after this loop.
  for (const m of measured) {
    // The worst deadline decides, not the median, since a single lost submission in any round
    // breaks the promise.
    const lost = Math.max(...m.rounds.map((r) => STUDENTS - r.countedAfterResend.students));
    const doubled = get(`${m.config.id}-doubled`).app.max;
    budgets.push({
      text: `Deadline, ${m.config.label}: no submission lost or doubled (${whole(STUDENTS)} per deadline, ${m.rounds.length} deadline${m.rounds.length > 1 ? 's' : ''}, those turned away sent again)`,
      value: `${whole(lost)} lost, ${whole(doubled)} doubled`,
      met: lost === 0 && doubled === 0,
    });
  }
  // A quicker look at some of the configurations has only the budgets they bear on.
  const has = (id: string) => figures.some((f) => f.id === id);
  // Adds the stricter budget of the large deadline, with the time limit and the connection errors.
  // The budgets on latency and throughput below are skipped for it, as they are stated for the
  // usual load.
  if (large) {
    for (const m of measured) {
      const worst = (f: (r: Round) => number) => Math.max(...m.rounds.map(f));
      const lost = worst((r) => STUDENTS - r.countedAfterResend.students);
      const doubled = worst((r) => r.countedAfterResend.attempts - r.countedAfterResend.students);
      // Resets anywhere in the sitting show the phone an error: the opening, the saves and the submission alike.
      const errors = worst((r) => r.start.connectionErrors + r.saves.connectionErrors + r.submit.connectionErrors);
      const after = worst((r) => r.allRepliedAfter);
      budgets.push({
        text: `${whole(STUDENTS)} students in 10 s, ${m.config.label}: every submission recorded within 60 s, none lost or doubled, no connection reset or refused while opening, saving or submitting`,
        value: `${whole(lost)} lost, ${whole(doubled)} doubled, ${whole(errors)} connection errors; the last reply after ${num(after)} s`,
        met: lost === 0 && doubled === 0 && errors === 0 && after <= 60,
      });
    }
  }
  if (has('pg-4-submit-p99') && !large) {
    // The median of the deadlines decides and the maximum is shown beside it, so one disturbed
    // round does not fail the budget yet stays visible.
    const p99 = get('pg-4-submit-p99').app;
    budgets.push({
      text: LATENCY_BUDGET,
      value: `${ms(p99.median)} (max ${ms(p99.max)})`,
      met: p99.median <= 100,
    });
  }
  if (has('pg-1-saturation-rps') && has('pg-4-saturation-rps') && !large) {
    const one = get('pg-1-saturation-rps').app.median;
    const four = get('pg-4-saturation-rps').app.median;
    // The rounded ratio is both printed and compared, so the verdict cannot contradict the number
    // shown.
    const ratio = round(four / one);
    budgets.push({
      text: SCALING_BUDGET,
      value: `×${ratio} (${Math.round(four).toLocaleString('en')} / ${Math.round(one).toLocaleString('en')} req/s)`,
      met: ratio >= 3,
    });
  }
  if (has('pg-4-saturation-rps') && !large) {
    const four = get('pg-4-saturation-rps').app;
    budgets.push({
      text: SATURATION_BUDGET,
      value: `${Math.round(four.median).toLocaleString('en')} req/s (${Math.round(four.min).toLocaleString('en')}–${Math.round(four.max).toLocaleString('en')})`,
      met: four.median >= 3000,
    });
  }

  // Sizes from the first configuration stand for all, as each has tests of the same shape. At
  // least one configuration must have been measured for this to exist.
  const sample = measured[0]!;
  // Both settings have to be on for a commit to wait for the disk. The throughput of the closed
  // loop depends heavily on this, so the text states which case the figures belong to.
  const durable =
    pgSettings.fsync === 'on' && pgSettings.synchronous_commit === 'on'
      ? 'every commit flushed to disk: fsync and synchronous_commit on'
      : `fsync ${pgSettings.fsync}, synchronous_commit ${pgSettings.synchronous_commit}, full_page_writes ${pgSettings.full_page_writes}: no commit waits for the disk, which spares PostgreSQL work a durable setup does`;
  // Many numbers in the prose are computed from the constants above, so the description follows a
  // change: 3 saves of 200 questions print as 50, 100, 150, and 10,000 students every 10 s as
  // 1,000 saves a second.
  return {
    id: large?.id ?? 'exam-day',
    title: large?.title ?? 'The exam deadline',
    appName: 'the reference service',
    method: [
      `${STUDENTS.toLocaleString('en')} students, each with the purchased course 1, added with direct SQL before the service starts; per deadline a test of ${SECTIONS} subjects × ${PER_SECTION} questions of its own. All of them open it (\`start_test\`, with the sitting's \`attempt_key\` and the phone's \`holder\` as the app sends them) within 10 s; a second later the test runs for ${(SAVES * SAVE_EVERY_MS) / 1000} s in which every student saves the answers given so far (\`save_answers\`, POST to \`/api/web.php\`, the whole list each time as the app sends it) every ${SAVE_EVERY_MS / 1000} s, ${SAVES} times, at a moment of its own within each ${SAVE_EVERY_MS / 1000} s (${((STUDENTS / SAVE_EVERY_MS) * 1000).toLocaleString('en')} saves a second), with ${Array.from({ length: SAVES }, (_, k) => Math.round((SECTIONS * PER_SECTION * (k + 1)) / (SAVES + 1))).join(', ')} of the ${SECTIONS * PER_SECTION} questions answered; a student's save waits for the reply to its previous one, as the app's does; then, as the saves end, all submit (\`test_submit\`, POST to \`/api/web.php\`) within 10 s with every question answered (an option drawn at random, the same one as in the saves); arrivals are spread evenly over the 10 s (one every ${WINDOW_MS / STUDENTS} ms) in a random order of the students, and each request opens a new connection (Node \`http.request\` with \`agent: false\`) from the student's own loopback address (127.1.x.y, since the service limits the connections one address holds), sending \`Accept-Encoding: gzip, deflate, br\` as the phone's web view does.`,
      `${ROUNDS === 1 ? 'One deadline' : `${ROUNDS} deadlines`} per configuration, each with the same students on a new test; figures are the median of the deadlines (min–max where they differ). The test paper is ${Math.round(sample.replyBytes.paper / 1024)} kB of JSON (${Math.round(sample.replyBytes.paperCompressed / 1024)} kB compressed as sent), a submission ${Math.round(sample.replyBytes.submitBody / 1024)} kB.`,
      `Latency: from the request's start (the connection included) to the reply's last byte, of the requests that succeeded (HTTP 200 with RESPONSECODE 1; the bench checks every reply). Requests per second achieved: successful replies over the time from the first request's start to the last reply's end. A submission that failed (a 503 with Retry-After from a process past its requests in flight, or no reply) is sent again with the same answers and key once the deadline's replies are in (later than its Retry-After), as the app does; lost counts the students without an attempt after that, doubled the attempts beyond one per student. A \`start_test\` turned away (503) is sent again after the Retry-After and up to as much again, with the same key, as the app does (up to ${START_TRIES} times); a save turned away is not, the next one carrying the same answers and more.`,
      `Counted in the database after each deadline: the attempts of those students at that test, the students among them and their answer rows; the attempt id of every successful reply is checked to be distinct and recorded.`,
      `Each deadline's paper is asked for first by the deadline itself: the first requests for it wait while the service compresses it once for all (brotli at quality 11, ${Math.round(sample.replyBytes.compressMs)} ms for this paper on this machine, measured apart), which is what the \`start_test\` p99 shows.`,
      ...(large
        ? []
        : [
            `Apart from the deadlines, bench/lib/attempt-cost.ts measures what recording one attempt costs PostgreSQL: the service's \`LearningRepository\` opening a sitting and then \`recordAttempt\` in a closed loop with 10 and with 40 connections, on the schema as it is (an answer row's only foreign key is to its attempt), on a copy with the earlier schema's keys from the answer rows to the questions and options put back, on one without any of their foreign keys, and the same transaction keeping the answers as one value (${SECTIONS * PER_SECTION} answers each, 3 s per measurement).`,
          ]),
      `Each submission carries an attempt key of its own (\`attempt_key\`, as the app sends it; sent again, the same key), and the service takes it only within the sitting its \`start_test\` opened. ` +
        `Saturation: after the deadlines, each configuration takes a closed loop of ${SATURATION.concurrency} connections (new ones for every request) sending full submissions back to back, ${SATURATION.runs} runs of ${SATURATION.ms / 1000} s after ${SATURATION.warmMs / 1000} s of warm-up, each run on a test of its own whose sittings the bench opened for every student with direct SQL beforehand (a sitting takes one submission; each student submits once per run), so that the loop measures \`test_submit\` alone. Before the first deadline the service gets ${(WARM_MS.start + WARM_MS.submit) / 1000} s of closed-loop \`start_test\` and \`test_submit\` on a warm-up test, as a service up for a while would have had.`,
      `The load comes from ${GENERATORS} generator processes (bench/lib/arrivals.ts), each sending every ${GENERATORS}th arrival; their CPU, the service's (each process from /proc), PostgreSQL's (all its processes) and the machine's are measured over each phase. The service is started as \`npm run serve\` would with \`WORKERS\`, \`DATABASE_URL\` or \`DB_FILE\`, the default pool of 10 connections per process and the request log written to a file.`,
      ownCluster
        ? `PostgreSQL ${pgSettings.server_version}: a cluster of its own on loopback made by \`tools/test-postgres.sh\`, as that makes it (${durable}, shared_buffers ${pgSettings.shared_buffers}); one new database per configuration. SQLite: the service's own settings (WAL, synchronous NORMAL).`
        : `PostgreSQL ${pgSettings.server_version} at DATABASE_URL_BENCH as found (${durable}, shared_buffers ${pgSettings.shared_buffers}); one new database per configuration. SQLite: the service's own settings (WAL, synchronous NORMAL).`,
    ],
    figures,
    budgets,
    findings: findings(measured, costs, budgets),
    matrix: { columns: measured.map((m) => m.config.label), rows: matrixRows },
    details: {
      postgres: pgSettings,
      replyBytes: sample.replyBytes,
      attemptCosts: costs,
      configurations: measured.map((m) => ({
        id: m.config.id,
        rounds: m.rounds.map((r) => ({
          start: strip(r.start),
          saves: strip(r.saves),
          held: r.held,
          submit: strip(r.submit),
          counted: r.counted,
          repliedIdsDistinct: r.repliedIdsDistinct,
          repliedIdsRecorded: r.repliedIdsRecorded,
          resent: r.resent,
          resentOk: r.resentOk,
          countedAfterResend: r.countedAfterResend,
        })),
        saturation: m.saturation.map(strip),
      })),
    },
  } as Section & { matrix: Matrix };
}

/** Busy cores of the machine that were none of the bench's: neither service, database nor load. */
function others(p: Phase): number {
  // With 7.5 cores busy, of which the service took 3, PostgreSQL 2 and the generators 0.8, 1.7
  // remain. The parts are read from different counters at slightly different moments, so a small
  // negative rest is possible and is cut to 0.
  return Math.max(0, p.cpu.machine - p.cpu.service - p.cpu.postgres - p.cpu.generators);
}

function strip(p: Phase) {
  // The ids and the failed requests with their bodies would swell the JSON by thousands of entries
  // per phase; the number of failures is what stays.
  const { attemptIds: _ids, failed, ...rest } = p;
  return { ...rest, failed: failed.length };
}

/**
 * `findings` recognises this budget by comparing its text, as it does the scaling one. Sharing the
 * constant keeps both sides equal when the wording changes.
 */
const LATENCY_BUDGET = '`test_submit` at the deadline (10,000 within 10 s), PostgreSQL with 4 processes: p99 at most 100 ms';
const SCALING_BUDGET = 'Throughput grows with processes: closed-loop `test_submit` with 4 PostgreSQL processes at least 3× of 1';
const SATURATION_BUDGET = 'Saturation: closed-loop `test_submit` with 4 PostgreSQL processes at least 3,000 a second';

/** What the measurements say behind each missed budget: figures, not guesses. */
function findings(measured: Measured[], costs: AttemptCost[], budgets: Budget[]): string[] {
  const out: string[] = [];
  const by = (id: string) => measured.find((m) => m.config.id === id);
  const machineCores = cpus().length;
  const k = (n: number) => Math.round(n).toLocaleString('en');
  measured.forEach((m, i) => {
    // Relies on the order in which `section` pushed its budgets: entry i is the lost-or-doubled
    // budget of configuration i.
    if (budgets[i]!.met) return;
    // Explains the deadline that ended with the fewest students recorded; on a tie the earlier one
    // stays.
    const worst = m.rounds.reduce((a, b) => (b.countedAfterResend.students < a.countedAfterResend.students ? b : a));
    const p = worst.submit;
    const reasons = Object.entries(p.reasons).map(([r, n]) => `${n}× ${r}`);
    out.push(
      `${m.config.label}: ${k(STUDENTS - worst.counted.students)} of ${k(STUDENTS)} submissions were not recorded at the deadline, ` +
        `${k(worst.counted.attempts - worst.counted.students)} doubled; the generators saw ${p.connectionErrors} connection errors, ${p.httpErrors} HTTP errors and ${p.refused} refusals` +
        `${reasons.length ? ` (${reasons.join(', ')})` : ''}. Sent again with the same answers, ${worst.resentOk} of ${worst.resent} went through; ` +
        `then ${k(worst.countedAfterResend.students)} students were recorded with ${k(worst.countedAfterResend.attempts)} attempts.` +
        (p.restarts ? ` ${p.restarts} service processes ended during the deadline, cutting off the connections they held.` : '') +
        (p.reasons.ECONNRESET
          ? ` A connection cut off as it opens is also what a service process does to connections from one address beyond CONNECTIONS_PER_ADDRESS (64 by default, per process).`
          : ''),
    );
  });
  // A budget that was not made, as in a partial run, does not count as missed, so no explanation
  // is given for it.
  const latencyMissed = budgets.some((b) => b.text === LATENCY_BUDGET && !b.met);
  const scalingMissed = budgets.some((b) => b.text === SCALING_BUDGET && !b.met);
  const pg1 = by('pg-1');
  const pg4 = by('pg-4');
  // Cores divided by the rate is CPU seconds per request: 2 cores at 1,000 a second are 2.0 ms
  // each. The floor of 1 keeps a phase without successes from printing infinity.
  const perSubmission = (coresUsed: number, rate: number) => `${((coresUsed / Math.max(1, rate)) * 1000).toFixed(1)} ms`;
  // What four processes could take if the database kept up, by one process's own cost.
  const best1 = pg1?.saturation.reduce((a, b) => (b.rps > a.rps ? b : a));
  // Scales what one process did to a full core and then to four: 800 a second at 0.8 cores gives 4
  // × 800 / 0.8 = 4,000. It leaves the database out of account, so it is an upper estimate.
  // Without a pg-1 run it is NaN, and the branch that prints it is then skipped.
  const capacity = best1 ? (4 * best1.rps) / Math.max(0.01, best1.cpu.service) : Number.NaN;
  // What a save costs, beside a submission.
  for (const m of measured) {
    // The round with the highest rate stands for the configuration, and it is reported whether or
    // not a budget was missed.
    const p = m.rounds.map((r) => r.saves).reduce((a, b) => (b.rps > a.rps ? b : a), m.rounds[0]!.saves);
    const c = p.cpu;
    out.push(
      `Answer saves, ${m.config.label}: ${k(p.rps)} saves a second taken (of ${k((STUDENTS / SAVE_EVERY_MS) * 1000)} sent), p99 ${ms(p.p99)}; ` +
        `${perSubmission(c.service, p.rps)} of the service's CPU per save` +
        (m.config.engine === 'postgres' ? ` and ${perSubmission(c.postgres, p.rps)} of PostgreSQL's` : '') +
        `; ${k(p.heldBack)} saves waited for the student's previous one.`,
    );
  }
  if (pg4 && latencyMissed) {
    const worst = pg4.rounds.reduce((a, b) => (b.submit.p99 > a.submit.p99 ? b : a));
    const p = worst.submit;
    const c = p.cpu;
    // The wording depends on whether the machine had a core to spare. On 8 cores, 7 or more busy
    // counts as full, and then the text declines to name the service or the database as the limit,
    // because both may have been waiting for a core.
    out.push(
      `At the deadline with 4 processes the service recorded ${k(p.rps)} submissions a second against the ${k(STUDENTS / (WINDOW_MS / 1000))} arriving, so the queue grew for the whole 10 s ` +
        `(the last reply ${(p.seconds - WINDOW_MS / 1000).toFixed(1)} s after the last arrival, p99 ${ms(p.p99)} in the worst deadline): a p99 of at most 100 ms needs the 1,000 a second to be taken as they come. ` +
        `The load was not what held it back: the generators' busiest process used ${pct(c.generatorBusiest * 100)} of a core and started its requests at most ${ms(p.lagMax)} late. ` +
        (c.machine >= machineCores - 1
          ? `The service processes were at most ${pct(c.serviceBusiest * 100)} of a core each, but the machine had no core to spare (${c.machine.toFixed(1)} of ${machineCores} busy, ${others(p).toFixed(1)} of them other programs): the processes and PostgreSQL waited for a core as much as for each other, so this deadline cannot tell the service's limit from the machine's. `
          : `Nor were the service processes: the busiest used ${pct(c.serviceBusiest * 100)} of a core, the primary handing out connections ${pct(c.primary * 100)}; they were waiting for the database. `) +
        `PostgreSQL used ${cores(c.postgres)} cores, ${perSubmission(c.postgres, p.rps)} of its CPU per submission against ${perSubmission(c.service, p.rps)} of the service's. ` +
        `The machine had ${c.machine.toFixed(1)} of its ${machineCores} cores busy, ${others(p).toFixed(1)} of them other programs and the kernel (it is shared), so more cores would have bought PostgreSQL a little more, at that cost per submission not the 1,000 a second.`,
    );
  }
  if (pg1 && pg4 && scalingMissed) {
    // The fastest run of each side is compared here, while the budget uses medians, so the two
    // rates in this text may differ from those beside the budget.
    const s1 = pg1.saturation.reduce((a, b) => (b.rps > a.rps ? b : a));
    const s4 = pg4.saturation.reduce((a, b) => (b.rps > a.rps ? b : a));
    out.push(
      `Closed loop: with 1 process ${k(s1.rps)} submissions a second, the process at ${pct(s1.cpu.serviceBusiest * 100)} of a core (its own limit: ${perSubmission(s1.cpu.service, s1.rps)} of CPU per submission) ` +
        `and PostgreSQL at ${cores(s1.cpu.postgres)} cores (${perSubmission(s1.cpu.postgres, s1.rps)} per submission); ` +
        `with 4, ${k(s4.rps)} a second, each process at most ${pct(s4.cpu.serviceBusiest * 100)} of a core (so waiting), PostgreSQL at ${cores(s4.cpu.postgres)} cores ` +
        `(${perSubmission(s4.cpu.postgres, s4.rps)} per submission), the machine ${s4.cpu.machine.toFixed(1)} of ${machineCores} cores busy (${others(s4).toFixed(1)} of them other programs). ` +
        (s4.cpu.machine >= machineCores - 1
          ? `With the machine full, four processes and PostgreSQL shared what cores other programs left them, so this run does not show how four processes scale; one process's own cost says they could take about ${k(capacity)} a second with cores to spare.`
          : `So one process is held by its own core and four by PostgreSQL, whose cost per submission grows with the connections at work at once: the four processes could take about ` +
            `${k(capacity)} a second if the database kept up.`),
    );
  }
  // Costs are empty for the large deadline and when the postmaster is unknown; the paragraph is
  // then left out.
  if (costs.length) {
    const cost = (variant: AttemptCost['variant'], connections: number) =>
      costs.find((c) => c.variant === variant && c.connections === connections);
    // One phrase per measured number of connections, 10 and 40, with the first two entries of
    // `waits`. A combination that was not measured is filtered out, not printed as a gap.
    const line = (variant: AttemptCost['variant']) =>
      [10, 40]
        .map((n) => cost(variant, n))
        .filter((c): c is AttemptCost => !!c)
        .map(
          (c) =>
            `${c.cpuMs.toFixed(1)} ms of PostgreSQL's CPU each at ${k(c.rate)} a second with ${c.connections} connections (${c.waits.slice(0, 2).join(', ')})`,
        )
        .join('; ');
    const rows = SECTIONS * PER_SECTION;
    out.push(
      `Recording an attempt alone, through the service's \`LearningRepository\` (a sitting opened, then \`recordAttempt\`) in a closed loop on a database of the same cluster (bench/lib/attempt-cost.ts): as the schema stores it, ${line(VARIANTS.stored)}. ` +
        `With the earlier schema's foreign keys from the ${rows} answer rows to the questions and options put back: ${line(VARIANTS.choiceKeys)}. ` +
        `Without any of their foreign keys, the one to the attempt too: ${line(VARIANTS.noKeys)}. ` +
        `With the answers kept as one value of the attempt (the same transaction, one row instead of ${rows}): ${line(VARIANTS.oneValue)}.`,
    );
    // The explanation about the foreign keys appears only if this run bears it out: with them, CPU
    // per attempt has to be more than twice that without. 9 ms against 4 ms prints it, 7 ms
    // against 4 ms does not.
    const stored = cost(VARIANTS.stored, 40);
    const keyed = cost(VARIANTS.choiceKeys, 40);
    if (stored && keyed && keyed.cpuMs > 2 * stored.cpuMs)
      out.push(
        `Those keys were most of the database's work per submission: each answer row checked its question and its option by a query of its own, taking a row lock (\`FOR KEY SHARE\`) on the same ${rows} questions for every submission to a test, so concurrent submissions took turns writing those locks into the same pages. ` +
          `The service checks every answer against the test's own questions and options before storing it (\`scoreAnswers\`), so the keys guarded nothing a submission could break, and migration 011 dropped them: ` +
          `${keyed.cpuMs.toFixed(1)} ms of PostgreSQL's CPU per submission with them at 40 connections, ${stored.cpuMs.toFixed(1)} ms without.`,
      );
  }
  out.push(...disturbance(measured));
  return out;
}

/** Other programs' share of the machine while the bench measured: the figures it lowers. */
function disturbance(measured: Measured[]): string[] {
  const machineCores = cpus().length;
  // Looks at the submissions and the closed loops, the phases behind the latency and throughput
  // budgets; openings and saves are not examined.
  const phases = measured.flatMap((m) => [
    ...m.rounds.map((r) => ({ m, what: 'deadline submissions', p: r.submit })),
    ...m.saturation.map((p) => ({ m, what: 'closed loop', p })),
  ]);
  // A fifth of the machine is the threshold, so 1.6 cores out of 8. Below it nothing is said and
  // the list of findings stays as it was.
  const busy = phases.filter(({ p }) => others(p) > machineCores / 5);
  if (!busy.length) return [];
  const worst = busy.reduce((a, b) => (others(b.p) > others(a.p) ? b : a));
  // Gives an empty string for a configuration that was not measured; the sentence comparing the
  // two loops is then dropped, since it needs both.
  const loop = (id: string) => {
    const m = measured.find((c) => c.config.id === id);
    return m ? `${summarize(m.saturation.map(others)).median.toFixed(1)} cores (${m.config.label})` : '';
  };
  const both = [loop('pg-1'), loop('pg-4')].filter(Boolean);
  return [
    `The machine is shared with other test runs: in ${busy.length} of the ${phases.length} measured phases other programs and the kernel kept more than ${machineCores / 5} of its ${machineCores} cores busy ` +
      `(most: ${others(worst.p).toFixed(1)} cores during the ${worst.what} of ${worst.m.config.label}), which lowers those figures and widens their spread; the grid's "other programs" rows say where.` +
      (both.length === 2
        ? ` The closed loops the throughput budget compares ran beside other programs' work of ${both.join(' and ')}, medians.`
        : ''),
  ];
}

/** The service's warnings and errors in its request log, counted by message, most frequent first. */
function warningsIn(logFile: string): Array<[string, number]> {
  const counts = new Map<string, number>();
  // The whole log is read into memory, which its size, logged just before, lets one judge. The
  // level test works on the raw text, so the many ordinary request lines are skipped without being
  // parsed.
  for (const line of readFileSync(logFile, 'utf8').split('\n')) {
    // Pino writes a level of 40 or more for warnings and errors; the rest are requests.
    if (!/"level":[4-6]\d/.test(line)) continue;
    try {
      const entry = JSON.parse(line) as { msg?: string; err?: { message?: string } };
      // Falls back from the entry's own message to that of its error, so entries logged with
      // nothing but an error are still grouped by what went wrong.
      const message = entry.msg ?? entry.err?.message ?? '(no message)';
      counts.set(message, (counts.get(message) ?? 0) + 1);
    } catch {
      // a line cut short as the service stopped
    }
  }
  return [...counts].sort((a, b) => b[1] - a[1]);
}
