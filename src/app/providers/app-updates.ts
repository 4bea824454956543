// New versions of the app, over the weeks a student keeps it open: a build that has installed and
// waits is offered with Restart (but not while a test is being taken), and a service that refuses
// this app as too old is told to the student with the same way to update.

/** What the host does about new builds; the web's offline worker, or nothing. */
export interface Updater {
  /** Runs the handler whenever a new build has installed and waits for this one to let it take over. */
  onWaiting(handler: () => void): void;
  /** Asks the server whether there is a new build. */
  check(): void;
  /** Lets a waiting build take over and reloads into it; without one, looks for one first, then reloads. */
  restart(): void;
}

/** Where the web has no worker (development, a refusing browser) or the app is the shell's own: a reload is all there is. */
export const reloadOnly = (reload: () => void): Updater => ({
  onWaiting: () => undefined,
  check: () => undefined,
  restart: reload,
});

/** What the notice says, if it shows. */
export type UpdateNotice = 'ready' | 'required';

export class AppUpdates {
  /** A new build waits to take over. */
  waiting = false;
  /** The service refused this app as older than it supports. */
  required = false;
  /** Later was chosen for the build waiting now. */
  private putOff = false;
  private updater: Updater | undefined;

  /**
   * @param busy whether a test is being taken, when no restart is offered
   * @param changed asks for a render
   */
  constructor(
    private readonly busy: () => boolean,
    private readonly changed: () => void,
  ) {}

  attach(updater: Updater): void {
    this.updater = updater;
    updater.onWaiting(() => {
      this.waiting = true;
      this.putOff = false;
      this.changed();
    });
  }

  /** The service asks for a newer app: shown at once, test or not, for nothing can be sent until then. */
  outdated(): void {
    if (!this.required) this.updater?.check();
    this.required = true;
    this.changed();
  }

  get notice(): UpdateNotice | undefined {
    if (this.required) return 'required';
    if (this.waiting && !this.putOff && !this.busy()) return 'ready';
    return undefined;
  }

  restart(): void {
    this.updater?.restart();
  }

  later(): void {
    this.putOff = true;
    this.changed();
  }
}
