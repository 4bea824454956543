import type { KeyValueBackend } from '../types';

/** localStorage, each key under its own name so that the state reads plainly in the browser's tools. */
export class WebStorage implements KeyValueBackend {
  constructor(private readonly storage: Storage = window.localStorage) {}

  get(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch {
      // Storage full or disabled: the write is lost, the app goes on.
    }
  }

  remove(key: string): void {
    try {
      this.storage.removeItem(key);
    } catch {
      // As above.
    }
  }
}
