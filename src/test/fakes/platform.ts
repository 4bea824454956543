/*
 * Plays the phone for tests: calls to the status bar, splash and exit go into one log in call
 * order, while readiness, connection and back presses are set off by hand. Back steps and online
 * listeners stay registered until their unsubscribe functions run.
 */
import type { Platform, Unsubscribe } from '../../app/platform/types';

interface Step {
  priority: number;
  handler: () => void;
  id: number;
}

/** Platform whose ready signal, back button and phone services a test drives by hand. */
export class FakePlatform implements Platform {
  readonly log: string[] = [];
  exited = false;
  private steps: Step[] = [];
  private nextId = 0;
  private resolveReady!: () => void;
  /**
   * The promise runs its callback at once, so the resolver is set during construction. Keep this
   * below that field's declaration, which may otherwise reset it to undefined.
   */
  private readyPromise = new Promise<void>((r) => (this.resolveReady = r));

  readonly statusBar = {
    setDefaultStyle: () => this.log.push('statusbar:default'),
    setBackgroundColor: (c: string) => this.log.push(`statusbar:background ${c}`),
    setOverlaysWebView: (o: boolean) => this.log.push(`statusbar:overlay ${o}`),
  };

  readonly splash = {
    show: () => this.log.push('splash:show'),
    hide: () => this.log.push('splash:hide'),
  };

  private connected = true;
  private readonly onlineHandlers = new Set<() => void>();

  readonly network = {
    online: () => this.connected,
    onOnline: (handler: () => void): Unsubscribe => {
      // A new wrapper each time lets the same handler be registered twice in the set, each with
      // its own unsubscribe.
      const listener = () => handler();
      this.onlineHandlers.add(listener);
      return () => this.onlineHandlers.delete(listener);
    },
  };

  /** The phone loses its connection, or gets it back (which tells the listeners). */
  setOnline(online: boolean): void {
    // Only a change from offline to online notifies; repeating true is silent.
    const back = online && !this.connected;
    this.connected = online;
    // Iterating over a copy keeps this round fixed even if a handler adds or removes listeners.
    if (back) for (const handler of [...this.onlineHandlers]) handler();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  fireReady(): void {
    this.resolveReady();
  }

  onBackButton(priority: number, handler: () => void): Unsubscribe {
    const step = { priority, handler, id: this.nextId++ };
    this.steps.push(step);
    return () => {
      this.steps = this.steps.filter((s) => s !== step);
    };
  }

  /** Runs the highest-ranked step; among equals the latest registered, as Ionic does. */
  pressBack(): void {
    let best: Step | undefined;
    // Steps are in registration order, so >= lets a later equal win: priorities 10, 20, 20 pick
    // the third.
    for (const s of this.steps) if (!best || s.priority >= best.priority) best = s;
    best?.handler();
  }

  exitApp(): void {
    this.exited = true;
    this.log.push('exit');
  }
}
