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

/** `pid` and every process below it (children, their children …), from one look at /proc. */
export function processTree(pid: number, processes: Map<number, ProcStat> = allProcesses()): number[] {
  const tree = [pid];
  for (const candidate of processes.keys()) {
    for (let p = processes.get(candidate)?.parent; p !== undefined && p > 1; p = processes.get(p)?.parent) {
      if (p === pid) {
        tree.push(candidate);
        break;
      }
    }
  }
  return tree;
}

/** One number of a /proc file of `key: value kB` lines, in MB; 0 when it cannot be read. */
function procMb(path: string, key: string): number {
  try {
    const kb = new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(readFileSync(path, 'utf8'))?.[1];
    return Number(kb ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/**
 * Memory of a process and everything below it, MB: `rss` adds each process's resident memory (so
 * pages they share, as the node binary's, count once per process), `pss` shares each page out
 * between the processes mapping it (what the tree costs the machine), `peak` adds their highest
 * resident memory so far.
 */
export function treeMemory(pid: number): { rss: number; pss: number; peak: number; processes: number } {
  const tree = processTree(pid);
  let rss = 0;
  let pss = 0;
  let peak = 0;
  for (const p of tree) {
    rss += procMb(`/proc/${p}/status`, 'VmRSS');
    peak += procMb(`/proc/${p}/status`, 'VmHWM');
    pss += procMb(`/proc/${p}/smaps_rollup`, 'Pss');
  }
  return { rss, pss, peak, processes: tree.length };
}

/** The process that serves, below the first process `pid` of `src/main.ts` or `dist/main.mjs` (which only watches over it). */
export function servingProcessOf(pid: number): number | null {
  for (const [child, stat] of allProcesses()) {
    if (stat.parent !== pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${child}/cmdline`, 'utf8');
      if (cmdline.includes('main.ts') || cmdline.includes('main.mjs')) return child;
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

/**
 * What a process of a server's tree is, by its command line: the first process (`root`), the
 * serving one, a render, check or drawing process, else its program's name.
 */
export function processKind(pid: number, root: number, cmdline: string): string {
  if (pid === root) return 'first';
  if (cmdline.includes('main.ts') || cmdline.includes('main.mjs')) return 'serving';
  if (cmdline.includes('pdf-worker')) return 'render';
  if (cmdline.includes('check-worker')) return 'check';
  if (cmdline.includes('worker-built') || cmdline.includes('engine/worker') || /\/worker\.mjs\b/.test(cmdline)) return 'drawing';
  return cmdline.split('\0')[0]?.split('/').pop() || 'exited';
}
