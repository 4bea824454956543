/*
 * Keeps dialogs and wait indicators as records that a test reads and drives. A closed alert stays
 * in the list with its open flag off, whether a tapped button or a back press closed it. An
 * indicator starts hidden, and its time runs on the clock passed in.
 */
import {
  BACK_PRIORITY,
  type AlertOptions,
  type Clock,
  type LoadingHandle,
  type LoadingOptions,
  type Overlays,
  type Unsubscribe,
} from '../../app/platform/types';
import type { FakePlatform } from './platform';

export interface OpenAlert extends AlertOptions {
  open: boolean;
  /** Taps the button with this text. */
  tap(text: string): void;
}

export interface FakeLoading extends LoadingHandle {
  options: LoadingOptions;
  shown: boolean;
}

/** Records every dialog and wait indicator; indicators remove themselves on the given clock. */
export class RecordingOverlays implements Overlays {
  readonly alerts: OpenAlert[] = [];
  readonly loadings: FakeLoading[] = [];
  menuOpen = false;

  constructor(
    private readonly clock: Clock,
    private readonly platform?: FakePlatform,
  ) {}

  get openAlerts(): OpenAlert[] {
    return this.alerts.filter((a) => a.open);
  }

  get shownLoadings(): FakeLoading[] {
    return this.loadings.filter((l) => l.shown);
  }

  /** Messages of every alert ever opened, oldest first. */
  get messages(): string[] {
    return this.alerts.map((a) => a.message);
  }

  alert(options: AlertOptions): Promise<void> {
    // Filled in after the record is built, because tap needs the unsubscribe function that
    // registration returns later. Without a platform it stays undefined, hence the optional calls.
    const off: { current?: Unsubscribe } = {};
    const record: OpenAlert = {
      ...options,
      open: true,
      tap: (text) => {
        if (!record.open) return;
        const button = options.buttons.find((b) => b.text === text);
        if (!button) throw new Error(`no button ${text}`);
        // Closing and dropping the back step come before the handler, so a handler that opens
        // another alert finds this one gone.
        record.open = false;
        off.current?.();
        button.handler?.();
      },
    };
    // A back press closes the alert without running any button's handler.
    off.current = this.platform?.onBackButton(BACK_PRIORITY.overlay, () => {
      record.open = false;
      off.current?.();
    });
    this.alerts.push(record);
    return Promise.resolve();
  }

  loading(options: LoadingOptions): Promise<LoadingHandle> {
    const handle: FakeLoading = {
      options,
      shown: false,
      present: () => {
        handle.shown = true;
        // Counted from present, not from creation: presented at 200 with a duration of 500, it
        // hides at 700.
        this.clock.setTimeout(() => (handle.shown = false), options.duration);
        return Promise.resolve();
      },
      dismiss: () => {
        handle.shown = false;
        return Promise.resolve();
      },
    };
    this.loadings.push(handle);
    return Promise.resolve(handle);
  }

  closeMenu(): void {
    this.menuOpen = false;
  }
}
