// A process whose event loop is held up accepts no connections meanwhile: past the kernel's
// listen queue new ones are dropped or reset before the service sees them, so its own log would
// say nothing. This samples the loop's delay and warns when it was held up for long.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyBaseLogger } from 'fastify';

/** How often the delay is looked at; a warning says what this span held. */
export const LOOP_CHECK_MS = 10_000;

/** The loop held up this long at once (a second of arrivals at a deadline fills the listen queue). */
export const LOOP_WARN_MS = 500;

/** Starts watching; the returned function stops it. */
export function watchEventLoop(log: Pick<FastifyBaseLogger, 'warn'>, every = LOOP_CHECK_MS, warnMs = LOOP_WARN_MS): () => void {
  const histogram = monitorEventLoopDelay({ resolution: 20 });
  histogram.enable();
  const ms = (ns: number) => Math.round(ns / 1e6);
  const timer = setInterval(() => {
    const delayMs = { p50: ms(histogram.percentile(50)), p99: ms(histogram.percentile(99)), max: ms(histogram.max) };
    histogram.reset();
    if (delayMs.max >= warnMs) log.warn({ delayMs }, 'event loop held up: connections wait in the kernel meanwhile');
  }, every);
  timer.unref();
  return () => {
    clearInterval(timer);
    histogram.disable();
  };
}
