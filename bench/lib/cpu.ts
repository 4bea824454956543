// CPU time of processes and of the whole machine, read from /proc, so that a figure that misses
// can say which side ran out: the load generator, the service or the database.
import { readFileSync, readdirSync } from 'node:fs';

/** Clock ticks per second of the times in /proc (USER_HZ, 100 on Linux). */
const HZ = 100;

interface Stat {
  state: string;
  ppid: number;
  /** Own user + system time, s. */
  own: number;
  /** User + system time of children that ended and were waited for, s. */
  reaped: number;
}

function stat(pid: number): Stat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: the fields start after the last ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const n = (i: number) => Number(fields[i - 3]);
    return { state: fields[0] ?? '', ppid: n(4), own: (n(14) + n(15)) / HZ, reaped: (n(16) + n(17)) / HZ };
  } catch {
    return undefined;
  }
}

/** Every live process below `root`, by parent. */
function descendants(root: number): number[] {
  const byParent = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const s = stat(Number(entry));
    if (!s) continue;
    const list = byParent.get(s.ppid);
    if (list) list.push(Number(entry));
    else byParent.set(s.ppid, [Number(entry)]);
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const child of byParent.get(pid) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

function readTree(root: number): { total: number; byPid: Map<number, number>; settled: boolean } {
  const byPid = new Map<number, number>();
  const top = stat(root);
  if (!top) return { total: Number.NaN, byPid, settled: true };
  let total = top.own + top.reaped;
  let settled = true;
  byPid.set(root, top.own);
  for (const pid of descendants(root)) {
    const s = stat(pid);
    // A process that has ended but is not yet waited for shows no time of its own, and its
    // parent has not counted it yet either.
    if (!s || s.state === 'Z') {
      settled = false;
      continue;
    }
    byPid.set(pid, s.own);
    total += s.own + s.reaped;
  }
  return { total, byPid, settled };
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/** CPU seconds used so far by a process and everything below it, those that ended included. */
export function treeSeconds(root: number): { total: number; byPid: Map<number, number> } {
  // A process that just ended can be missing both from the tree and from its parent's count for
  // a moment: read until no process is ending and the same processes are there 10 ms later.
  let read = readTree(root);
  for (let tries = 0; tries < 50; tries++) {
    Atomics.wait(pause, 0, 0, 10);
    const again = readTree(root);
    const same = again.byPid.size === read.byPid.size && [...again.byPid.keys()].every((pid) => read.byPid.has(pid));
    read = again;
    if (same && read.settled) break;
  }
  return { total: read.total, byPid: read.byPid };
}

/** The parent of a process, if it is visible here. */
export function parentOf(pid: number): number | undefined {
  return stat(pid)?.ppid;
}

/** Busy and total CPU seconds of the whole machine so far (all cores; idle and I/O wait are not busy). */
export function machineSeconds(): { busy: number; total: number } {
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0]!;
  const ticks = line.trim().split(/\s+/).slice(1).map(Number);
  const total = ticks.slice(0, 8).reduce((a, b) => a + b, 0);
  const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0);
  return { busy: (total - idle) / HZ, total: total / HZ };
}
