/*
 * Keeps key-value pairs in a map that tests can read directly. A stored empty string comes back as
 * it is; only a missing key gives null.
 */
import type { KeyValueBackend } from '../../app/platform/types';

export class MemoryStorage implements KeyValueBackend {
  readonly map = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }

  get(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }

  set(key: string, value: string): void {
    this.map.set(key, value);
  }

  remove(key: string): void {
    this.map.delete(key);
  }
}
