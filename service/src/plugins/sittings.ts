import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import fp from 'fastify-plugin';
import { lapseDue } from '../actions/learning';
import type { Repositories } from '../db/repositories';

/** The lease row under which one process at a time records lapsed sittings. */
export const LAPSE_LEASE = 'lapsed_sittings';
/** How often the timer looks; a lapse is also recorded by the next request that touches the sitting. */
export const LAPSE_EVERY_MS = 30_000;
const LEASE_MS = 5 * 60_000;

interface Log {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

/**
 * Records sittings whose time and grace ran out without a submission, so that such an attempt
 * counts (and shows) with no one asking. One process at a time, under a lease in the database.
 */
export class Lapser {
  private readonly holder = `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`;
  private running: Promise<number | undefined> | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly data: Repositories,
    private readonly graceMs: number,
    private readonly log: Log,
  ) {}

  /** One run: how many sittings it recorded, or undefined when another run has the lease. */
  runOnce(): Promise<number | undefined> {
    if (this.running) return Promise.resolve(undefined);
    this.running = this.run().finally(() => (this.running = undefined));
    return this.running;
  }

  private async run(): Promise<number | undefined> {
    const { buying } = this.data;
    if (!(await buying.takeLease(LAPSE_LEASE, this.holder, Date.now(), LEASE_MS))) return undefined;
    try {
      const recorded = await lapseDue(this.data, this.graceMs);
      if (recorded > 0) this.log.info({ lapsed: recorded }, 'lapsed sittings recorded as attempts');
      return recorded;
    } finally {
      await buying.releaseLease(LAPSE_LEASE, this.holder);
    }
  }

  start(everyMs = LAPSE_EVERY_MS): void {
    const tick = () => {
      void this.runOnce().catch((error: unknown) =>
        this.log.error({ err: { message: error instanceof Error ? error.message : String(error) } }, 'recording lapsed sittings failed'),
      );
    };
    this.timer = setInterval(tick, everyMs);
    this.timer.unref();
    tick();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running?.catch(() => undefined);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Lapsed sittings recorded on a timer once the service listens. */
    lapser: Lapser;
  }
}

export const sittingsPlugin = fp(
  async (app) => {
    const lapser = new Lapser(app.data, app.settings.testGraceMinutes * 60_000, app.log.child({ component: 'sittings' }));
    app.decorate('lapser', lapser);
    app.addHook('onListen', async () => lapser.start());
    app.addHook('onClose', async () => lapser.stop());
  },
  { name: 'sittings', dependencies: ['settings', 'database'] },
);
