// Waiting for a server started in another process to answer: the service's tests, the
// end-to-end specs and the benches all start one and must not go on before it is up, nor wait
// out the whole time for a process that has already ended.
import type { ChildProcess } from 'node:child_process';

export interface UpOptions {
  /** Whether an answer shows the server up; by default any status below 500. */
  ready?: (res: Response) => boolean | Promise<boolean>;
  /** The started process: once it has ended there is nothing to wait for. */
  child?: ChildProcess;
  /** Whether a process known otherwise (by its id, say) has ended. */
  ended?: () => boolean;
  /** What the process has written so far, told when it ends or never answers. */
  said?: () => string;
  /** The server's name in the error. */
  name?: string;
  timeoutMs?: number;
  intervalMs?: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asks `url` until the answer is ready (a refused connection means not yet), and fails when
 * the process ends first or `timeoutMs` pass, with what the process said.
 */
export async function waitUntilUp(url: string, options: UpOptions = {}): Promise<void> {
  const { ready = (res) => res.status < 500, child, ended, said, name = 'the server', timeoutMs = 30_000, intervalMs = 100 } = options;
  const told = () => (said ? `:\n${said()}` : '');
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (child && (child.exitCode !== null || child.signalCode !== null))
      throw new Error(`${name} ended (${child.exitCode ?? child.signalCode}) before it was up${told()}`);
    if (ended?.()) throw new Error(`${name} ended before it was up${told()}`);
    try {
      const res = await fetch(url);
      const up = await ready(res);
      if (!res.bodyUsed) await res.body?.cancel();
      if (up) return;
    } catch {
      // Not listening yet, or the answer was cut off while it starts.
    }
    if (Date.now() >= until) throw new Error(`${name} did not answer ${url} within ${timeoutMs} ms${told()}`);
    await pause(intervalMs);
  }
}
