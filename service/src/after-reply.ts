// Work that a request leaves for after its reply: what would make the reply slower for some
// names than for others (a look-up and the mail it leads to) runs once the reply has gone.
import type { FastifyBaseLogger } from 'fastify';

export class AfterReply {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly log: Pick<FastifyBaseLogger, 'error'>) {}

  /** Runs the tasks one after another; a failure is logged and ends none of the others. */
  run(tasks: ReadonlyArray<() => Promise<void>>): void {
    if (tasks.length === 0) return;
    const done: Promise<void> = (async () => {
      for (const task of tasks) {
        try {
          await task();
        } catch (error) {
          this.log.error({ err: error }, 'work after the reply failed');
        }
      }
    })();
    this.running.add(done);
    void done.finally(() => this.running.delete(done));
  }

  /** Resolves once every task handed over so far has ended. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
