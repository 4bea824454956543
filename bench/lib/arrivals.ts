// One load-generator process of the exam-day bench (started by bench/exam-day.ts with an IPC
// channel). It sends its share of the students' requests, each on a new connection, either at
// set times (arrivals spread over the deadline) or back to back (a closed loop), and reports
// what came back with its own CPU time, so that its own saturation shows in the figures. During
// a test each student saves the answers given so far (`save_answers`) as the app does.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { answerText, testSubmitRecord, type AnswerRecord } from '../../src/app/lib/answers';
import { buildQuery } from '../../src/app/providers/query';

export type Action = 'start_test' | 'save_answers' | 'test_submit';

export interface Student {
  token: string;
  address: string;
  /** The sitting's key and the phone's name as the app sends them; without, the bench's own sittings. */
  key?: string;
  holder?: string;
}

export interface Job {
  port: number;
  action: Action;
  testId: number;
  credentials: { auth_user: string; auth_password: string };
  /** Every question of the test with its options: each submission answers all of them. */
  questions: Array<{ id: number; options: number[] }>;
  /**
   * Students, each with its user id token and the loopback address it connects from (each its
   * own, as students' phones are): one request each, in order. A closed-loop `start_test` draws
   * them at random instead; a closed-loop `test_submit` ends early when they run out, since a
   * sitting takes one submission.
   */
  students: Student[];
  /** Open mode: each student's request this many ms after the start. */
  offsets?: number[];
  /**
   * Open-mode saves: how many of the questions each request has answered so far (a student
   * appears once per save). A student's save never overtakes the one still in flight: it is sent
   * when that reply is in, as the app holds it back.
   */
  answered?: number[];
  /** Closed mode: loops sending one request after another for `durationMs`; also the requests in flight when sending again. */
  concurrency?: number;
  durationMs?: number;
}

export interface JobResult {
  sent: number;
  ok: number;
  /** No HTTP reply at all: refused, reset, timed out. */
  connectionErrors: number;
  /** An HTTP reply other than 200. */
  httpErrors: number;
  /** HTTP 200 with a RESPONSECODE other than 1. */
  refused: number;
  /** From the request's start (connect included) to the reply's last byte, ms, of each success. */
  latencies: number[];
  /** Open mode: how late each request started against its set time, ms. */
  lags: number[];
  /** Epoch ms of the first request's start and of the last reply's end. */
  firstStart: number;
  lastEnd: number;
  /** Replies to test_submit: the attempt ids. */
  attemptIds: number[];
  /** Students whose request did not succeed, with what they sent. */
  failed: Array<{ student: Student; body?: string }>;
  /** Failures by kind, for the log. */
  reasons: Record<string, number>;
  /** Closed-loop submissions: every student had submitted before the time was up. */
  ranOut: boolean;
  /** Saves: replies whose count of answers held differed from the answers sent. */
  savedMismatch: number;
  /** Saves sent later than set because the student's previous save was still in flight. */
  heldBack: number;
  /** This process's CPU time over the job, ms, and the job's wall time, ms. */
  cpuMs: number;
  wallMs: number;
}

export type ToGenerator = { type: 'prepare'; job: Job } | { type: 'go'; startAt: number } | { type: 'resend'; job: Job; bodies: string[] };
export type FromGenerator = { type: 'ready' } | { type: 'done'; result: JobResult } | { type: 'error'; message: string };

const now = () => performance.timeOrigin + performance.now();

const FORM = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate, br' };
const GET = { 'accept-encoding': 'gzip, deflate, br' };

interface Reply {
  status: number;
  body: Buffer;
  encoding: string | undefined;
}

function send(port: number, from: string, method: 'GET' | 'POST', path: string, body: Buffer | undefined): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // agent: false — a connection of its own, closed after the reply, as a phone's first request.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method,
        path,
        agent: false,
        headers: body ? { ...FORM, 'content-length': String(body.length) } : GET,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            encoding: res.headers['content-encoding'] as string | undefined,
          }),
        );
        res.on('error', reject);
      },
    );
    req.setTimeout(60_000, () => req.destroy(new Error('no reply within 60 s')));
    req.on('error', reject);
    req.end(body);
  });
}

function decode(reply: Reply): string {
  if (reply.encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (reply.encoding === 'gzip') return gunzipSync(reply.body).toString();
  if (reply.encoding === 'deflate') return inflateSync(reply.body).toString();
  return reply.body.toString();
}

/** A student's choice on a question: drawn at random, the same in every save and the submission. */
function choice(student: Student, q: { id: number; options: number[] }): number {
  if (!student.key) return q.options[Math.floor(Math.random() * q.options.length)]!;
  let h = 2166136261;
  for (const c of `${student.key}:${q.id}`) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return q.options[(h >>> 0) % q.options.length]!;
}

function answersOf(job: Job, student: Student, count = job.questions.length): AnswerRecord[] {
  return job.questions
    .slice(0, count)
    .map((q) => ({ question_id: q.id, option: choice(student, q), question_type: '1', correctansvalue: '' }));
}

/**
 * A full answer list, every question answered, with the sitting's key as the app sends it (a
 * key of its own when the bench opened the sitting); sent again, the same body with the same key.
 */
function submission(job: Job, student: Student): string {
  const key = student.key ?? randomBytes(12).toString('base64url');
  return JSON.stringify(testSubmitRecord(job.credentials, student.token, String(job.testId), answersOf(job, student), key));
}

/** The answers given so far, as the app saves them: the whole list each time. */
function save(job: Job, student: Student, answered: number): string {
  return JSON.stringify({
    action: 'save_answers',
    ...job.credentials,
    user_id: student.token,
    test_id: String(job.testId),
    attempt_key: student.key,
    answer: answerText(answersOf(job, student, answered)),
    holder: student.holder,
  });
}

function startPath(job: Job, student: Student): string {
  return `/api/webservice.php${buildQuery('start_test', [
    ['test_id', job.testId],
    ['auth_password', job.credentials.auth_password],
    ['auth_user', job.credentials.auth_user],
    ['user_id', student.token],
    ...(student.key ? [['attempt_key', student.key] as [string, string]] : []),
    ...(student.holder ? [['holder', student.holder] as [string, string]] : []),
  ])}`;
}

function emptyResult(): JobResult {
  return {
    sent: 0,
    ok: 0,
    connectionErrors: 0,
    httpErrors: 0,
    refused: 0,
    latencies: [],
    lags: [],
    firstStart: Number.POSITIVE_INFINITY,
    lastEnd: 0,
    attemptIds: [],
    failed: [],
    reasons: {},
    ranOut: false,
    savedMismatch: 0,
    heldBack: 0,
    cpuMs: 0,
    wallMs: 0,
  };
}

/**
 * The same paper goes to every student of a test: a reply whose bytes equal one already read
 * and found good is good too, which spares decoding and parsing each copy.
 */
class Checker {
  private readonly good: Buffer[] = [];

  check(reply: Reply): { ok: true; response: unknown } | { ok: false; reason: string } {
    if (reply.status !== 200) return { ok: false, reason: `HTTP ${reply.status}` };
    if (this.good.some((b) => b.equals(reply.body))) return { ok: true, response: undefined };
    let parsed: { RESPONSECODE?: unknown; RESPONSE?: unknown };
    try {
      parsed = JSON.parse(decode(reply)) as typeof parsed;
    } catch {
      return { ok: false, reason: 'reply is not JSON' };
    }
    if (parsed.RESPONSECODE !== 1) return { ok: false, reason: `RESPONSECODE ${String(parsed.RESPONSECODE)}: ${String(parsed.RESPONSE)}` };
    if (reply.body.length > 4096 && this.good.length < 4) this.good.push(reply.body);
    return { ok: true, response: parsed.RESPONSE };
  }
}

class Runner {
  readonly result = emptyResult();
  private readonly checker = new Checker();

  constructor(private readonly job: Job) {}

  /** One request; resolves when it has been counted. */
  async one(student: Student, body: string | undefined, lag?: number, answered?: number): Promise<void> {
    const r = this.result;
    const path = this.job.action === 'start_test' ? startPath(this.job, student) : '/api/web.php';
    const started = now();
    r.firstStart = Math.min(r.firstStart, started);
    r.sent++;
    if (lag !== undefined) r.lags.push(lag);
    const fail = (reason: string, kind: 'connectionErrors' | 'httpErrors' | 'refused') => {
      r[kind]++;
      r.reasons[reason] = (r.reasons[reason] ?? 0) + 1;
      r.failed.push(body === undefined ? { student } : { student, body });
    };
    let reply: Reply;
    try {
      reply = await send(
        this.job.port,
        student.address,
        body === undefined ? 'GET' : 'POST',
        path,
        body === undefined ? undefined : Buffer.from(body),
      );
    } catch (error) {
      r.lastEnd = Math.max(r.lastEnd, now());
      const code = (error as { code?: string }).code;
      fail(code ?? (error instanceof Error ? error.message : String(error)), 'connectionErrors');
      return;
    }
    const ended = now();
    r.lastEnd = Math.max(r.lastEnd, ended);
    const verdict = this.checker.check(reply);
    if (!verdict.ok) {
      fail(verdict.reason, reply.status === 200 ? 'refused' : 'httpErrors');
      return;
    }
    r.ok++;
    r.latencies.push(ended - started);
    if (this.job.action === 'test_submit') r.attemptIds.push(Number(verdict.response));
    if (this.job.action === 'save_answers' && (verdict.response as { saved?: unknown } | undefined)?.saved !== answered) r.savedMismatch++;
  }
}

let prepared: { job: Job; bodies: Array<string | undefined> } | undefined;

function prepare(job: Job): void {
  // Open mode: every body is made before the start, so that making them costs nothing during it.
  const bodies = job.offsets
    ? job.students.map((s, i) =>
        job.action === 'test_submit' ? submission(job, s) : job.action === 'save_answers' ? save(job, s, job.answered![i]!) : undefined,
      )
    : [];
  prepared = { job, bodies };
}

async function runOpen(job: Job, bodies: Array<string | undefined>, startAt: number): Promise<JobResult> {
  const runner = new Runner(job);
  const offsets = job.offsets!;
  const pending: Array<Promise<void>> = [];
  // Saves: each student's request in flight, which its next one waits for.
  const inFlight = new Map<string, Promise<void>>();
  const send = (i: number, lag: number): Promise<void> => {
    const student = job.students[i]!;
    const answered = job.answered?.[i];
    if (answered === undefined) return runner.one(student, bodies[i], lag);
    const before = inFlight.get(student.token);
    const sent = before
      ? before.then(() => {
          runner.result.heldBack++;
          return runner.one(student, bodies[i], undefined, answered);
        })
      : runner.one(student, bodies[i], lag, answered);
    const mine = sent.finally(() => {
      if (inFlight.get(student.token) === mine) inFlight.delete(student.token);
    });
    inFlight.set(student.token, mine);
    return mine;
  };
  await new Promise<void>((resolve) => {
    let next = 0;
    const tick = () => {
      const t = now();
      while (next < offsets.length && startAt + offsets[next]! <= t) {
        pending.push(send(next, t - (startAt + offsets[next]!)));
        next++;
      }
      if (next >= offsets.length) return resolve();
      setTimeout(tick, Math.max(0, startAt + offsets[next]! - now()));
    };
    setTimeout(tick, Math.max(0, startAt - now()));
  });
  await Promise.all(pending);
  return runner.result;
}

async function runClosed(job: Job, startAt: number): Promise<JobResult> {
  const runner = new Runner(job);
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - now())));
  const endAt = startAt + job.durationMs!;
  let next = 0;
  const loop = async () => {
    while (now() < endAt) {
      if (job.action === 'test_submit') {
        const student = job.students[next++];
        if (!student) {
          runner.result.ranOut = true;
          return;
        }
        await runner.one(student, submission(job, student));
      } else {
        await runner.one(job.students[Math.floor(Math.random() * job.students.length)]!, undefined);
      }
    }
  };
  await Promise.all(Array.from({ length: job.concurrency! }, loop));
  return runner.result;
}

async function go(startAt: number): Promise<JobResult> {
  if (!prepared) throw new Error('go before prepare');
  const { job, bodies } = prepared;
  prepared = undefined;
  const cpu = process.cpuUsage();
  const wall = now();
  const result = job.offsets ? await runOpen(job, bodies, startAt) : await runClosed(job, startAt);
  const used = process.cpuUsage(cpu);
  // Counted from the start time: the wait before it is idle.
  result.wallMs = now() - Math.max(wall, startAt);
  result.cpuMs = (used.user + used.system) / 1000;
  return result;
}

/** Sends what failed students sent again, as each student's app would, a few at a time. */
async function resend(job: Job, bodies: string[]): Promise<JobResult> {
  const runner = new Runner(job);
  let next = 0;
  const loop = async () => {
    while (next < job.students.length) {
      const i = next++;
      await runner.one(job.students[i]!, job.action === 'test_submit' ? bodies[i] : undefined);
    }
  };
  await Promise.all(Array.from({ length: job.concurrency ?? 1 }, loop));
  return runner.result;
}

const reply = (message: FromGenerator) => process.send?.(message);

process.on('message', (message: ToGenerator) => {
  const fail = (error: unknown) =>
    reply({ type: 'error', message: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  try {
    if (message.type === 'prepare') {
      prepare(message.job);
      reply({ type: 'ready' });
    } else if (message.type === 'go') {
      go(message.startAt).then((result) => reply({ type: 'done', result }), fail);
    } else {
      resend(message.job, message.bodies).then((result) => reply({ type: 'done', result }), fail);
    }
  } catch (error) {
    fail(error);
  }
});
process.on('disconnect', () => process.exit(0));
