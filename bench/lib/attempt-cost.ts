// What recording one submitted attempt costs PostgreSQL, measured apart from the HTTP side: a
// sitting opened (`LearningRepository.openWindow`, as start_test does) and submitted, in a closed
// loop on a database of its own. As the service records it (`recordAttempt`: the answers one value
// of the attempt, in its INSERT); with the answers as one row each in attempt_answers, as before
// migration 025 (the same transaction with one more statement), with the earlier schema's foreign
// keys from those rows to the questions and options put back, and without any of their keys.
import pg from 'pg';
import { answersDigest } from '../../service/src/db/digest';
import { LearningRepository, type NewAttempt } from '../../service/src/db/learning';
import { SharedValues } from '../../service/src/db/shared';
import { treeSeconds } from './cpu';
import { createDatabase, dropDatabase } from '../../service/test/postgres-admin';
import { addMockTest, addStudents, openBenchDatabase, type MockTest } from './data';

export const VARIANTS = {
  stored: 'as stored',
  choiceKeys: "one row per answer, with the answer rows' foreign keys to questions and options put back",
  noKeys: "one row per answer, without any of the answer rows' foreign keys",
  // The service's own way since migration 025, the same as `stored`: measured again, so that the
  // two show the run's spread.
  oneValue: 'answers as one value per attempt',
} as const;

/** The variants that keep one answer row per answer, as the service did before migration 025. */
const ROWS: ReadonlySet<string> = new Set([VARIANTS.choiceKeys, VARIANTS.noKeys]);

export interface AttemptCost {
  variant: (typeof VARIANTS)[keyof typeof VARIANTS];
  connections: number;
  /** Attempts recorded per second. */
  rate: number;
  /** PostgreSQL's CPU per attempt, ms, all its processes. */
  cpuMs: number;
  /** PostgreSQL's CPU over the run, cores. */
  cores: number;
  /** What its active connections were seen waiting on (sampled), most frequent first. */
  waits: string[];
}

const SECONDS = 3;

function attemptOf(test: MockTest): NewAttempt {
  const chosen = new Map(test.questions.map((q) => [q.id, q.options[Math.floor(Math.random() * q.options.length)]!]));
  const correct = test.questions.filter((q) => chosen.get(q.id) === q.key).length;
  const wrong = test.questions.length - correct;
  return {
    chosen,
    correct,
    wrong,
    totalQuestions: test.questions.length,
    marks: correct * 4 - wrong,
    totalMarks: test.questions.length * 4,
    digest: answersDigest(chosen),
  };
}

async function measure(
  clusterUrl: string,
  postmaster: number,
  variant: AttemptCost['variant'],
  connections: number,
  name: string,
): Promise<AttemptCost> {
  const url = await createDatabase(name, { url: clusterUrl, replace: true });
  const setup = await openBenchDatabase({ databaseUrl: url }, { seed: true });
  let test: MockTest;
  let users: number[];
  try {
    test = await addMockTest(setup, 'Bench: attempt cost', 4, 50);
    await addStudents(setup, 2000, 'cost');
    users = (await setup.all<{ id: number }>('SELECT id FROM users WHERE email LIKE ?', ['taker%.cost@examora.test'])).map((r) => r.id);
    if (variant === VARIANTS.choiceKeys) {
      await setup.exec(
        'ALTER TABLE attempt_answers ADD FOREIGN KEY (question_id) REFERENCES questions (id), ADD FOREIGN KEY (option_id) REFERENCES options (id)',
      );
    }
    if (variant === VARIANTS.noKeys) {
      // The key to the attempt points at a row of the same transaction, which no one else locks:
      // apart, it shows what the check itself costs, row by row.
      const keys = await setup.all<{ conname: string }>(
        "SELECT conname FROM pg_constraint WHERE conrelid = 'attempt_answers'::regclass AND contype = 'f'",
      );
      for (const k of keys) await setup.exec(`ALTER TABLE attempt_answers DROP CONSTRAINT ${k.conname}`);
    }
  } finally {
    await setup.close();
  }
  const db = await openBenchDatabase({ databaseUrl: url }, { poolSize: connections });
  const learning = new LearningRepository(db, new SharedValues(db.changes));
  const watch = new pg.Client({ connectionString: clusterUrl });
  await watch.connect();
  const waits = new Map<string, number>();
  let recorded = 0;
  try {
    const record = async (userId: number, attempt: NewAttempt) => {
      // Every variant pays for the sitting that start_test opens, as a real submission does.
      await learning.openWindow(userId, test.testId, {
        durationMs: 60 * 60 * 1000,
        now: Date.now(),
        graceMs: 0,
        closesAt: null,
        score: () => attempt,
      });
      if (!ROWS.has(variant)) return learning.recordAttempt(userId, test.testId, attempt, Date.now(), { graceMs: 0 });
      // The transaction the service ran before migration 025: the attempt, then its answer rows.
      return db.transaction(async (tx) => {
        const now = Date.now();
        await tx.lock(`attempt:${userId}:${test.testId}`);
        await tx.value<number>(
          'SELECT id FROM attempts WHERE user_id = ? AND test_id = ? AND answers_digest = ? AND submitted_at >= ? ORDER BY id DESC LIMIT 1',
          [userId, test.testId, attempt.digest, now - 10 * 60 * 1000],
        );
        const sitting = await tx.value<number>(
          'SELECT sitting FROM test_windows WHERE user_id = ? AND test_id = ? ORDER BY sitting DESC LIMIT 1',
          [userId, test.testId],
        );
        const id = await tx.value<number>(
          `INSERT INTO attempts (test_id, user_id, submitted_at, answers_digest, correct, wrong, total_questions, marks, total_marks)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            test.testId,
            userId,
            now,
            attempt.digest,
            attempt.correct,
            attempt.wrong,
            attempt.totalQuestions,
            attempt.marks,
            attempt.totalMarks,
          ],
        );
        const values: number[] = [];
        for (const [question, option] of attempt.chosen) values.push(id ?? 0, question, option);
        const rows = Array.from({ length: attempt.chosen.size }, () => '(?, ?, ?)').join(', ');
        await tx.run(`INSERT INTO attempt_answers (attempt_id, question_id, option_id) VALUES ${rows}`, values);
        await tx.run('UPDATE test_windows SET closed_at = ?, attempt_id = ? WHERE user_id = ? AND test_id = ? AND sitting = ?', [
          now,
          id ?? 0,
          userId,
          test.testId,
          sitting ?? 0,
        ]);
        return id ?? 0;
      });
    };
    // Warm: every connection of the pool open and its statements prepared.
    await Promise.all(Array.from({ length: connections }, (_, i) => record(users[i % users.length]!, attemptOf(test))));
    const sampler = setInterval(() => {
      void watch
        .query<{ kind: string | null; event: string | null }>(
          "SELECT wait_event_type AS kind, wait_event AS event FROM pg_stat_activity WHERE datname = $1 AND state = 'active' AND pid <> pg_backend_pid()",
          [name],
        )
        .then((r) => {
          for (const row of r.rows) {
            const key = row.kind ? `${row.kind}: ${row.event}` : 'on CPU';
            waits.set(key, (waits.get(key) ?? 0) + 1);
          }
        })
        .catch(() => undefined);
    }, 20);
    const cpuFrom = treeSeconds(postmaster).total;
    const from = performance.now();
    const until = from + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (performance.now() < until) {
          await record(users[Math.floor(Math.random() * users.length)]!, attemptOf(test));
          recorded++;
        }
      }),
    );
    const seconds = (performance.now() - from) / 1000;
    const cpu = treeSeconds(postmaster).total - cpuFrom;
    clearInterval(sampler);
    const seen = [...waits.values()].reduce((a, b) => a + b, 0);
    return {
      variant,
      connections,
      rate: recorded / seconds,
      cpuMs: (cpu / recorded) * 1000,
      cores: cpu / seconds,
      waits: [...waits.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([k, v]) => `${k} ${Math.round((v / seen) * 100)} %`),
    };
  } finally {
    await watch.end();
    await db.close();
    await dropDatabase(name, clusterUrl);
  }
}

/** Each variant with one process's pool (10 connections) and four processes' (40). */
export async function attemptCosts(clusterUrl: string, postmaster: number, log: (s: string) => void): Promise<AttemptCost[]> {
  const out: AttemptCost[] = [];
  for (const variant of Object.values(VARIANTS)) {
    for (const connections of [10, 40]) {
      const cost = await measure(clusterUrl, postmaster, variant, connections, 'bench_examday_cost');
      log(
        `exam-day attempt cost, ${variant}, ${connections} connections: ${cost.rate.toFixed(0)} attempts/s, ` +
          `PostgreSQL ${cost.cpuMs.toFixed(2)} ms CPU each (${cost.cores.toFixed(2)} cores); ${cost.waits.join(', ')}`,
      );
      out.push(cost);
    }
  }
  return out;
}
