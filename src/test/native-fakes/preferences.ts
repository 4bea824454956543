import type { PreferencesApi } from '../../app/platform/native/plugins';

/** Preferences in memory; each call settles on a later turn, as the native bridge does. */
export class FakePreferences implements PreferencesApi {
  readonly data: Map<string, string>;
  /** Calls that change something, in the order they reached the plugin. */
  readonly writes: string[] = [];
  /** Keys whose writes are refused from now on. */
  readonly refuse = new Set<string>();
  private inFlight = 0;
  /** The most writes ever under way at once. */
  maxInFlight = 0;

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  async keys(): Promise<{ keys: string[] }> {
    await later();
    return { keys: [...this.data.keys()] };
  }

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    await later();
    return { value: this.data.get(key) ?? null };
  }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    return this.change(`set ${key}=${value}`, key, () => this.data.set(key, value));
  }

  remove({ key }: { key: string }): Promise<void> {
    return this.change(`remove ${key}`, key, () => this.data.delete(key));
  }

  private async change(entry: string, key: string, apply: () => void): Promise<void> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      await later();
      if (this.refuse.has(key)) throw new Error(`write of ${key} refused`);
      this.writes.push(entry);
      apply();
    } finally {
      this.inFlight--;
    }
  }
}

const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
