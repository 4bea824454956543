// Values that many requests share (the catalogue lists, a test's questions and key, a ranking),
// kept per process and built again once the rows they come from have changed, in this process
// or any other: the connection's change feed tells.
import type { ChangeFeed, Database } from './connection';

/** What a shared value is built from. */
export type Topic = 'catalogue' | 'people' | `attempts:${number}`;

/** The tables of courses, subjects, faculty and tests with their questions and keys. */
export const CATALOGUE: readonly Topic[] = ['catalogue'];

interface Entry {
  value: Promise<unknown>;
  topics: readonly string[];
  /** The count of each topic when the value was built. */
  counts: number[];
  epoch: unknown;
}

/** More entries than this (many students' course variants) and all are let go. */
const MAX_ENTRIES = 2000;

export class SharedValues {
  private readonly entries = new Map<string, Entry>();
  private epoch: unknown;

  constructor(private readonly feed: ChangeFeed) {}

  /**
   * The value kept under `key`, built by `build` when absent or when any of its topics changed
   * since. Requests that ask while it is being built wait for the same build. Shared values are
   * read, never changed, by those who get them.
   */
  get<T>(key: string, topics: readonly Topic[], build: () => Promise<T>): Promise<T> {
    const epoch = this.feed.epoch();
    if (epoch !== this.epoch) {
      this.entries.clear();
      this.epoch = epoch;
    }
    const found = this.entries.get(key);
    if (found && found.epoch === epoch && found.topics.every((t, i) => this.feed.count(t) === found.counts[i])) {
      return found.value as Promise<T>;
    }
    // Counted before building, so that a change made meanwhile leaves the entry outdated rather than wrong.
    const counts = topics.map((t) => this.feed.count(t));
    const value = build();
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
    const entry: Entry = { value, topics, counts, epoch };
    this.entries.set(key, entry);
    // A failed build is not kept.
    value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return value;
  }

  /** Marks topics changed by this process at once, before other processes hear of it. */
  changed(...topics: Topic[]): void {
    for (const t of topics) this.feed.touch(t);
  }

  clear(): void {
    this.entries.clear();
  }
}

const perDatabase = new WeakMap<Database, SharedValues>();

/** The shared values of one database connection. */
export function sharedValues(db: Database): SharedValues {
  let found = perDatabase.get(db);
  if (!found) perDatabase.set(db, (found = new SharedValues(db.changes)));
  return found;
}
