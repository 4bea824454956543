// Reconciliation: orders left pending (the browser's result, the notification and the app's
// confirmation all lost) are asked of the gateway and settled, and failed or expired ones asked
// again for three days, since a charge the gateway settles late must still grant. One process at a time, under a
// lease in the database, so that several service processes do not ask the gateway the same.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { RECONCILE_LEASE, type BuyingRepository } from '../db/buying';
import type { Payments, SettleLog, Standing } from './settle';

/** How long a run may hold the lease before another process may take it; renewed for each order. */
export const LEASE_MS = 5 * 60_000;
/** An order the gateway still calls pending this long after it was made is given up (a later payment still counts). */
export const EXPIRE_PENDING_MS = 24 * 60 * 60_000;
/** Failed and expired orders are asked again this long after they failed: the gateway may still settle them paid. */
export const RECHECK_FAILED_MS = 72 * 60 * 60_000;
/** Orders looked at in one run at most; the rest wait for the next. */
const BATCH = 200;

export interface ReconcileOptions {
  /** Orders pending longer than this are asked about. */
  afterMinutes: number;
  /** How often the timer runs. */
  everyMinutes: number;
}

export type ReconcileSummary = Record<Standing | 'checked' | 'doubt', number>;

export class Reconciler {
  private readonly holder = `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`;
  private running: Promise<ReconcileSummary | undefined> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly payments: Payments,
    private readonly buying: BuyingRepository,
    private readonly log: SettleLog,
    private readonly options: ReconcileOptions,
  ) {}

  /**
   * One run: what it settled, or undefined when another run (here or in another process) has
   * the lease. A gateway in doubt leaves the order pending for the next run.
   */
  runOnce(): Promise<ReconcileSummary | undefined> {
    if (this.running) return Promise.resolve(undefined);
    this.running = this.run().finally(() => (this.running = undefined));
    return this.running;
  }

  private async run(): Promise<ReconcileSummary | undefined> {
    if (!(await this.buying.takeLease(RECONCILE_LEASE, this.holder, Date.now(), LEASE_MS))) return undefined;
    const summary: ReconcileSummary = { checked: 0, paid: 0, failed: 0, expired: 0, pending: 0, doubt: 0 };
    const startedAt = Date.now();
    let error: string | null = null;
    try {
      const now = Date.now();
      const before = new Date(now - this.options.afterMinutes * 60_000).toISOString();
      const open = await this.buying.ordersToReconcile(before, BATCH);
      const since = new Date(now - RECHECK_FAILED_MS).toISOString();
      const failed = await this.buying.failedToRecheck(since, before, now, Math.max(0, BATCH - open.length));
      for (const order of [...open, ...failed]) {
        if (this.stopped) break;
        // Lost to another process (this one stalled past the lease): that one carries on.
        if (!(await this.buying.takeLease(RECONCILE_LEASE, this.holder, Date.now(), LEASE_MS))) {
          error = 'lease lost to another process';
          return summary;
        }
        const old = Date.now() - Date.parse(order.created_at) >= EXPIRE_PENDING_MS;
        const settled = await this.payments.check(order, { expireNotFound: true, expirePending: old });
        summary.checked++;
        summary[settled.status]++;
        if (settled.doubt) summary.doubt++;
        if (settled.status !== 'paid') await this.buying.markChecked(order.id);
      }
    } catch (caught) {
      error = caught instanceof Error ? caught.message : String(caught);
      throw caught;
    } finally {
      await this.buying.releaseLease(RECONCILE_LEASE, this.holder);
      // Kept for the console's operations page; a record that cannot be written takes nothing from the run.
      await this.buying
        .recordReconcileRun({ holder: this.holder, startedAt, finishedAt: Date.now(), summary, error: error?.slice(0, 300) ?? null })
        .catch((caught: unknown) =>
          this.log.error(
            { err: { message: caught instanceof Error ? caught.message : String(caught) } },
            'reconciliation run not recorded',
          ),
        );
    }
    if (summary.checked > 0) this.log.info({ reconciled: summary }, 'pending orders reconciled with the gateway');
    return summary;
  }

  /** Runs now and then every `everyMinutes`, until stopped. */
  start(): void {
    this.stopped = false;
    const tick = () => {
      void this.runOnce().catch((error: unknown) =>
        this.log.error({ err: { message: error instanceof Error ? error.message : String(error) } }, 'reconciliation failed'),
      );
    };
    this.timer = setInterval(tick, this.options.everyMinutes * 60_000);
    this.timer.unref();
    tick();
  }

  /** Stops the timer and waits for a run under way to finish its order. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running?.catch(() => undefined);
  }
}
