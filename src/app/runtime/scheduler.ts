import type { Clock, TimerId } from '../platform/types';

/** One render loop: any number of changes in a step lead to one render after it. */
export class RenderScheduler {
  private pending = false;
  private renderer: (() => void) | null = null;
  renders = 0;

  setRenderer(renderer: () => void): void {
    this.renderer = renderer;
    this.schedule();
  }

  schedule(): void {
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      if (!this.renderer) return;
      this.renders++;
      this.renderer();
    });
  }
}

/** The platform clock, with a render scheduled after every timer callback. */
export class RenderingClock implements Clock {
  constructor(
    private readonly inner: Clock,
    private readonly scheduler: RenderScheduler,
  ) {}

  now(): number {
    return this.inner.now();
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.inner.setTimeout(this.wrap(fn), ms);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.inner.setInterval(this.wrap(fn), ms);
  }

  clearTimeout(id: TimerId): void {
    this.inner.clearTimeout(id);
  }

  clearInterval(id: TimerId): void {
    this.inner.clearInterval(id);
  }

  private wrap(fn: () => void): () => void {
    return () => {
      try {
        fn();
      } finally {
        this.scheduler.schedule();
      }
    };
  }
}
