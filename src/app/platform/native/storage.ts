import type { KeyValueBackend } from '../types';
import type { PreferencesApi } from './plugins';

/** Set once the keys of an earlier web-storage install have been moved, so the move runs only once. */
export const MOVED_MARKER = 'examora:moved-from-web-storage';

/**
 * The phone's Preferences as the local store. The store reads synchronously, so every key is
 * loaded into memory at start; each change updates memory at once and is written through to
 * Preferences in the order it was made.
 */
export class NativeStorage implements KeyValueBackend {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly prefs: PreferencesApi,
    private readonly values: Map<string, string>,
  ) {}

  /** Loads every stored key; on the first start also takes over what localStorage held. */
  static async open(prefs: PreferencesApi, legacy: Storage | null = null): Promise<NativeStorage> {
    const values = new Map<string, string>();
    const { keys } = await prefs.keys();
    for (const key of keys) {
      const { value } = await prefs.get({ key });
      if (value !== null) values.set(key, value);
    }
    if (!values.has(MOVED_MARKER)) {
      try {
        await moveFromWebStorage(prefs, values, legacy);
      } catch {
        // Not marked as moved: the next start tries again, and what was copied stays.
      }
    }
    values.delete(MOVED_MARKER);
    return new NativeStorage(prefs, values);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.write(() => this.prefs.set({ key, value }));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.write(() => this.prefs.remove({ key }));
  }

  /** Resolves once every change made so far has reached Preferences. */
  flush(): Promise<void> {
    return this.writes;
  }

  private write(step: () => Promise<void>): void {
    // A failed write keeps the value in memory for this run; the chain goes on with the next.
    this.writes = this.writes.then(step).catch(() => undefined);
  }
}

async function moveFromWebStorage(prefs: PreferencesApi, values: Map<string, string>, legacy: Storage | null): Promise<void> {
  const old = readAll(legacy);
  for (const [key, value] of old) {
    // What Preferences already holds is newer than anything the web store left.
    if (values.has(key)) continue;
    await prefs.set({ key, value });
    values.set(key, value);
  }
  await prefs.set({ key: MOVED_MARKER, value: '1' });
  for (const [key] of old) {
    try {
      legacy?.removeItem(key);
    } catch {
      // Nothing reads localStorage again; a leftover is harmless.
    }
  }
}

function readAll(storage: Storage | null): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  if (!storage) return out;
  try {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      const value = key === null ? null : storage.getItem(key);
      if (key !== null && value !== null) out.push([key, value]);
    }
  } catch {
    // Web storage disabled in this web view: nothing to move.
  }
  return out;
}
