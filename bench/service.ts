/*
 * Loads five requests of the service with autocannon and sets each beside a bare server that
 * returns the same bytes, so the figures show what the service's own work costs. Each request is
 * first sent once by itself; that reply is checked and becomes the bare server's answer. Then
 * short runs alternate between the two servers, and their results are summarised into figures and
 * budgets. Submissions need more care than the other requests: their bodies draw on a file that is
 * rewritten for a new test before each loop on the service, and the recorded attempts are counted
 * afterwards.
 */
import autocannon from 'autocannon';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { testSubmitRecord } from '../src/app/lib/answers';
import { buildQuery } from '../src/app/providers/query';
import { loadSettings } from '../service/src/settings';
import type { MockTest } from './lib/data';
import { figure, type Figure, type Section } from './lib/model';
import { BENCH, WORK } from './lib/paths';
import { startBareServer } from './lib/processes';
import { summarize } from './lib/stats';

/**
 * Also the tolerance when submissions are counted: a connection waits for its reply before sending
 * again, so at most this many requests can be open when a loop stops.
 */
export const CONNECTIONS = 64;
/**
 * `SUBMIT_TAKERS` has to grow with this. Over 3 s, 10,000 students are enough for about 3,333
 * submissions per second; beyond that there are fewer students than requests.
 */
const SECONDS = 3;
const WORKERS = 2;
/** More students than a loop of `test_submit` sends requests, so that each comes from a student of its own. */
export const SUBMIT_TAKERS = 10_000;
/** The service's cap on one address's connections, above the load generator's, which all come from one. */
export const SERVICE_CONNECTIONS_PER_ADDRESS = 1024;
/** How long the sittings the bench opens for them stay open: longer than the section's run. */
export const SITTING_MS = 60 * 60 * 1000;

export interface ServiceData {
  token: string;
  /** Students who may take the submitted test; each test_submit request of a loop is another's. */
  takers: string[];
  courseId: number;
  submitTest: MockTest;
  rankingTest: MockTest;
  rankingAttempt: number;
}

interface Target {
  id: string;
  label: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /** Each request its own answers (test_submit). */
  vary?: boolean;
}

/** A test of its own for each loop of submissions, and a count of the attempts recorded at it. */
export interface Submissions {
  freshTest(): Promise<MockTest>;
  attemptsAt(test: MockTest): Promise<number>;
}

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  replies: number;
}

/**
 * Needed on both paths that post: `fetch` would otherwise label a text body `text/plain`. The body
 * sent under this type is JSON text.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

function targets(data: ServiceData): Target[] {
  const s = loadSettings();
  const credentials: Array<[string, string]> = [
    ['auth_user', s.serviceUser],
    ['auth_password', s.servicePassword],
  ];
  const get = (action: string, params: Array<[string, string | number]>) => `/api/webservice.php${buildQuery(action, params)}`;
  const submitQuestions = data.submitTest.questions;
  const record = testSubmitRecord(
    { auth_user: s.serviceUser, auth_password: s.servicePassword },
    data.token,
    String(data.submitTest.testId),
    submitQuestions.map((q) => ({ question_id: q.id, option: q.options[1]!, question_type: '1', correctansvalue: '' })),
  );
  // The order matters for the single checking requests: `start_test` comes before `test_submit`
  // with the same student and test, and so opens the sitting which that submission uses.
  return [
    {
      id: 'allcourses',
      label: '`allcourses`',
      method: 'GET',
      path: get('allcourses', credentials),
    },
    {
      id: 'course_details',
      label: '`course_details` (signed in)',
      method: 'GET',
      path: get('course_details', [...credentials, ['course_id', data.courseId], ['user_id', data.token]]),
    },
    {
      id: 'start_test',
      label: `\`start_test\` (${data.submitTest.sections} subjects, ${submitQuestions.length} questions)`,
      method: 'GET',
      path: get('start_test', [
        ['test_id', data.submitTest.testId],
        ['auth_password', s.servicePassword],
        ['auth_user', s.serviceUser],
        ['user_id', data.token],
      ]),
    },
    {
      id: 'test_submit',
      label: `\`test_submit\` (${submitQuestions.length} answers)`,
      method: 'POST',
      path: '/api/web.php',
      body: JSON.stringify(record),
      vary: true,
    },
    {
      id: 'test_ranking',
      label: '`test_ranking` (10,000 attempts)',
      method: 'GET',
      path: get('test_ranking', [
        ...credentials,
        ['test_id', data.rankingTest.testId],
        ['user_id', data.token],
        ['attempted_id', data.rankingAttempt],
      ]),
    },
  ];
}

async function once(base: string, t: Target, seconds: number): Promise<Measured> {
  const request = { method: t.method, path: t.path, ...(t.method === 'POST' ? { headers: FORM, body: t.body ?? '' } : {}) };
  // Worker threads cannot be handed a function, so `setupRequest` is given as the path of a module
  // that each worker loads itself.
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: seconds,
    workers: WORKERS,
    requests: [t.vary ? { ...request, setupRequest: join(BENCH, 'lib', 'vary-answers.cjs') } : request],
  });
  // One failed request rejects the whole run, since quick error replies would flatter the
  // throughput.
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(`${t.id} on ${base}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx replies`);
  }
  // Divides by the duration autocannon reports, not the one asked for. `replies` keeps the raw
  // total for the comparison with the recorded attempts.
  return { rps: result.requests.total / result.duration, p50: result.latency.p50, p99: result.latency.p99, replies: result.requests.total };
}

interface Reply {
  status: number;
  contentType: string;
  body: string;
}

async function fetchReply(base: string, t: Target): Promise<Reply> {
  const res = await fetch(base + t.path, t.method === 'POST' ? { method: 'POST', headers: FORM, body: t.body ?? '' } : {});
  return { status: res.status, contentType: res.headers.get('content-type') ?? 'application/json; charset=utf-8', body: await res.text() };
}

/** The service's replies to the bench's requests against a bare server answering the same bytes. */
export async function benchService(
  serviceUrl: string,
  barePort: number,
  data: ServiceData,
  runs: number,
  log: (s: string) => void,
  submissions: Submissions,
): Promise<Section> {
  const list = targets(data);
  const replies: Record<string, Reply> = {};
  for (const t of list) {
    const reply = await fetchReply(serviceUrl, t);
    // A refusal can arrive with status 200, so the code in the body is checked too; `Number` lets
    // both 1 and "1" pass. Without this, a refusal would be timed as if it were the real reply and
    // copied to the bare server.
    const code = (JSON.parse(reply.body) as { RESPONSECODE?: unknown }).RESPONSECODE;
    if (reply.status !== 200 || Number(code) !== 1)
      throw new Error(`${t.id}: the service answered ${reply.status} ${reply.body.slice(0, 200)}`);
    replies[t.id] = reply;
  }
  const s = loadSettings();
  // Read by each of autocannon's worker threads as it starts (bench/lib/vary-answers.cjs); a file,
  // since ten thousand students are more than one environment variable may hold.
  const submitFile = join(WORK, 'bench-submit.json');
  // Set before the first autocannon call, because a worker thread gets its copy of the environment
  // when it is created.
  process.env.BENCH_SUBMIT_FILE = submitFile;
  // Replaces the whole file, so the workers started next submit to this test with its own question
  // ids.
  const submitTo = (test: MockTest) => {
    writeFileSync(
      submitFile,
      JSON.stringify({
        record: {
          action: 'test_submit',
          auth_user: s.serviceUser,
          auth_password: s.servicePassword,
          user_id: data.token,
          test_id: String(test.testId),
        },
        tokens: data.takers,
        workers: WORKERS,
        questions: test.questions.map((q) => ({ id: q.id, options: q.options })),
      }),
    );
  };
  // Fills the file before any loop. Loops on the bare server do not rewrite it and use whatever
  // test was written last.
  submitTo(data.submitTest);
  // Every reply of a loop of submissions must be an attempt recorded, not a refusal sent as 200.
  const measure = async (base: string, t: Target, seconds: number): Promise<Measured> => {
    // The bare server records nothing, so a count of attempts would have no meaning there; it and
    // the other requests go straight to `once`.
    if (!t.vary || base !== serviceUrl) return once(base, t, seconds);
    // The order is fixed: sittings opened, file written, loop run, attempts counted. Workers
    // started before the file is written would submit to the previous test, whose sittings may be
    // used up.
    const test = await submissions.freshTest();
    submitTo(test);
    const r = await once(base, t, seconds);
    // With 9,000 replies, 9,000 to 9,064 recorded attempts are accepted. Fewer means that some
    // reply came without a stored attempt.
    const recorded = await submissions.attemptsAt(test);
    // Requests still in flight when the loop stops may be recorded without their reply counted.
    if (recorded < r.replies || recorded > r.replies + CONNECTIONS)
      throw new Error(`${t.id}: ${r.replies} replies, but ${recorded} attempts recorded`);
    return r;
  };
  const repliesFile = join(WORK, 'bare-replies.json');
  writeFileSync(
    repliesFile,
    JSON.stringify(
      list.map((t) => ({ method: t.method, url: t.path, contentType: replies[t.id]!.contentType, body: replies[t.id]!.body })),
    ),
  );
  const bare = await startBareServer(barePort, repliesFile);
  const figures: Figure[] = [];
  const measured: Record<string, { service: Measured[]; bare: Measured[] }> = {};
  try {
    for (const t of list) {
      const m = { service: [] as Measured[], bare: [] as Measured[] };
      // Warm-up results are thrown away, but an error in them still ends the section.
      await measure(serviceUrl, t, 1);
      await measure(bare.url, t, 1);
      for (let i = 0; i < runs; i++) {
        // Swaps the order every run (service, bare, bare, service and so on), so that a slow drift
        // of the machine does not fall on one side alone.
        for (const which of i % 2 === 0 ? (['service', 'bare'] as const) : (['bare', 'service'] as const)) {
          const r = await measure(which === 'service' ? serviceUrl : bare.url, t, SECONDS);
          m[which].push(r);
          log(`service ${t.id} ${which} #${i + 1}: ${r.rps.toFixed(0)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms`);
        }
      }
      measured[t.id] = m;
      // Summarises one value over the runs, so the p99 in a budget is the median of the p99 of
      // each run, not a p99 over all requests.
      const pick = (which: 'service' | 'bare', key: keyof Measured) => summarize(m[which].map((r) => r[key]));
      figures.push(
        figure(`${t.id}-rps`, `${t.label}: requests per second`, 'req/s', 'higher', pick('service', 'rps'), pick('bare', 'rps')),
        figure(`${t.id}-p50`, `${t.label}: latency p50`, 'ms', 'lower', pick('service', 'p50'), pick('bare', 'p50')),
        figure(`${t.id}-p99`, `${t.label}: latency p99`, 'ms', 'lower', pick('service', 'p99'), pick('bare', 'p99')),
      );
    }
  } finally {
    // Stopped here because it was started here; the service belongs to the caller.
    await bare.stop();
  }
  const get = (id: string) => figures.find((f) => f.id === id)!;
  // A missing ratio counts as 0 and so fails the budget. The latency budgets look at the service
  // alone and not at the bare server's figures.
  const budgets = [
    ...['allcourses', 'course_details'].flatMap((id) => [
      {
        text: `\`${id}\`: at least 0.5 of the bare server's requests per second`,
        value: `${get(`${id}-rps`).ratio}`,
        met: (get(`${id}-rps`).ratio ?? 0) >= 0.5,
      },
      { text: `\`${id}\`: p99 under 20 ms`, value: `${get(`${id}-p99`).app.median} ms`, met: get(`${id}-p99`).app.median < 20 },
    ]),
    ...['test_submit', 'test_ranking'].map((id) => ({
      text: `\`${id}\`: p99 under 50 ms`,
      value: `${get(`${id}-p99`).app.median} ms`,
      met: get(`${id}-p99`).app.median < 50,
    })),
  ];
  return {
    id: 'service',
    title: 'The service',
    appName: 'the reference service (Fastify + better-sqlite3)',
    baselineName: 'a bare Node `http` server answering the same bytes',
    method: [
      `autocannon on loopback, ${CONNECTIONS} connections over ${WORKERS} worker threads, ${SECONDS} s per run after a 1 s warm-up; the service and the bare server alternate run by run.`,
      `The service runs as \`npm run serve\` starts it (its own database file, request log to /dev/null, no test reset, CONNECTIONS_PER_ADDRESS ${SERVICE_CONNECTIONS_PER_ADDRESS.toLocaleString('en')} since all the load comes from one address); the bench adds to that database, with better-sqlite3, a test of 4 subjects × 50 formatted questions for \`start_test\` and \`test_submit\`, and a second one with 10,000 attempts by 1,000 students for \`test_ranking\`.`,
      `Each loop of \`test_submit\` goes to a test of its own, for which the bench opened a sitting (as \`start_test\` does) for each of ${data.takers.length.toLocaleString('en')} students who bought the course; every request of the loop comes from another of them and carries 200 answer records with answers drawn afresh (about one in ten left blank), so that each is scored and stored as a new attempt. After each loop the bench counts the attempts recorded at that test, which must equal the successful replies.`,
      'The bare server answers each request with the bytes the service gave for it, with the same content type, after reading the request body; no routing, parsing or database.',
    ],
    figures,
    budgets,
    findings: [],
    details: {
      replyBytes: Object.fromEntries(list.map((t) => [t.id, Buffer.byteLength(replies[t.id]!.body)])),
      runs: measured,
    },
  };
}
