import { readdirSync, readFileSync } from 'node:fs';

/** What Linux's /proc tells of a process or thread: its parent and the CPU time it has used. */
export interface ProcStat {
  parent: number;
  /** User and system time, milliseconds. */
  cpuMs: number;
}

/**
 * The stat of `/proc/<path>` (a process `123`, or a thread `123/task/124`); null when it is gone
 * or there is no /proc (not Linux).
 */
export function procStat(path: string): ProcStat | null {
  try {
    const stat = readFileSync(`/proc/${path}/stat`, 'utf8');
    // After the name in parentheses: state, parent, …; utime and stime are the 12th and 13th, in ticks of 10 ms.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { parent: Number(fields[1]), cpuMs: (Number(fields[11]) + Number(fields[12])) * 10 };
  } catch {
    return null;
  }
}

/** Every process there is now, by pid; empty without /proc. */
export function allProcesses(): Map<number, ProcStat> {
  const found = new Map<number, ProcStat>();
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = procStat(entry);
    if (stat) found.set(Number(entry), stat);
  }
  return found;
}
