import type { FastifyInstance } from 'fastify';
import { pendingMigrations } from '../db/migrate';

/** Longest a readiness check waits for the database before it says not ready. */
const READY_WAIT_MS = 5000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * GET /healthz: the process answers. GET /readyz: it can serve, the database reachable and this
 * version's migrations applied. Neither needs credentials; their answers are not logged (a probe
 * asks every few seconds), but a failed readiness is, once per change.
 */
export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  let migrated = false;
  let wasReady = true;
  app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) => {
    void reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', { logLevel: 'warn' }, async (_req, reply) => {
    void reply.header('Cache-Control', 'no-store');
    let problem: string | undefined;
    try {
      await within(app.db.value('SELECT 1'), READY_WAIT_MS);
      if (!migrated) {
        const pending = await within(pendingMigrations(app.db), READY_WAIT_MS);
        migrated = pending.length === 0;
        if (!migrated) problem = `migrations pending: ${pending.join(', ')}`;
      }
    } catch (error) {
      problem = `database unreachable: ${error instanceof Error ? error.message : String(error)}`;
    }
    if (problem && wasReady) app.log.warn({ problem }, 'not ready');
    wasReady = !problem;
    if (problem) return reply.code(503).send({ status: 'unavailable', problem });
    return { status: 'ready' };
  });
}
