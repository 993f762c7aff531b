import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';

/**
 * Who holds a piece of shared work (a lease, a file being written, a conversion folder): one
 * server process, named so that another process can tell whether it is still alive. A holder is
 * `m<machine>.p<pid>.s<start>.<random>`: the machine (host name and kernel boot), the process id
 * and the time the process started (clock ticks since boot, so a process id used again by a later
 * process is told apart), and a random part of its own.
 *
 * Only a holder on this machine can be proven gone: its process no longer exists, is a zombie, or
 * is another process under the same id. A holder on another machine (several machines on one
 * PostgreSQL) is taken as alive; what it holds ends by its age.
 */

const HOLDER = /^m([0-9a-f]{12})\.p(\d{1,10})\.s(\d{1,20})\.[0-9a-f]+$/;

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return '';
  }
}

/** This machine: its host name and, on Linux, the boot (a restarted machine is another one). */
export const machineId: string = createHash('sha256')
  .update(`${hostname()}\n${readText('/proc/sys/kernel/random/boot_id')}`)
  .digest('hex')
  .slice(0, 12);

/** State and start time of a process from /proc; null when it does not exist (or there is no /proc). */
function processStat(pid: number): { state: string; start: string } | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === '') return null;
  // After the name in parentheses: state is the 3rd field, the start time the 22nd.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0] ?? '', start: fields[19] ?? '' };
}

const hasProc = processStat(process.pid) !== null;

/** The holder name of the process `pid` on this machine (for this process: `ownHolder`). */
export function holderOf(pid: number): string {
  return `m${machineId}.p${pid}.s${processStat(pid)?.start ?? '0'}.${randomBytes(4).toString('hex')}`;
}

/** This process as a holder. */
export const ownHolder: string = holderOf(process.pid);

/** Whether `holder` names a process of this machine that no longer runs. Unknown holders are not gone. */
export function holderGone(holder: string): boolean {
  const parts = HOLDER.exec(holder);
  if (!parts || parts[1] !== machineId) return false;
  const pid = Number(parts[2]);
  if (pid === process.pid) return holder !== ownHolder && parts[3] !== processStat(pid)?.start;
  if (hasProc) {
    const stat = processStat(pid);
    if (!stat || stat.state === 'Z' || stat.state === 'X') return true;
    return parts[3] !== '0' && stat.start !== parts[3];
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
