// The process's open-files limit: every connection, database connection and file takes one.
// Node raises its soft limit to the hard one itself as it starts (before any code of ours runs,
// on every POSIX system), so the service need only read what it got: the hard limit is the
// operator's to raise (LimitNOFILE= in the systemd unit, or ulimit -n before the start).
import { readFileSync, readdirSync } from 'node:fs';

export interface FileLimit {
  soft: number;
  hard: number;
}

const count = (text: string) => (text === 'unlimited' ? Infinity : Number(text));

/** This process's limits, from /proc; undefined where there is none. */
export function fileLimit(): FileLimit | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const [soft, hard] = line!.slice('Max open files'.length).trim().split(/\s+/);
    return { soft: count(soft!), hard: count(hard!) };
  } catch {
    return undefined;
  }
}

/** Files this process holds now (its code, the event loop, standard streams); a guess where /proc is not. */
export function filesInUse(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return 32;
  }
}

/** Kept free of client connections: the database pool, the log, mail, the gateway, receipts' fonts. */
export const RESERVED_FILES = 32;

/** How many client connections a process may hold with this limit before it sheds new ones. */
export function connectionCap(soft: number, dbPoolSize: number): number {
  return Math.max(1, soft - filesInUse() - dbPoolSize - RESERVED_FILES);
}

/** What one process needs for its share of the expected connections, and its own. */
export function filesNeeded(expectedConnections: number, workers: number, dbPoolSize: number): number {
  return Math.ceil(expectedConnections / workers) + dbPoolSize + RESERVED_FILES + 32;
}
