import { statfs } from 'node:fs/promises';
import { ResultCode } from '@nivora/protocol';
import { ApiError } from './envelope';

/** What a user is told when the server has no room for what the request would store. */
export const DISK_FULL = '服务器存储空间不足，请稍后再试';

/** The disk full error the user sees (HTTP 200: the app shows the message). */
export const diskFullError = () => new ApiError(ResultCode.failed, DISK_FULL);

/** Whether an error is a disk (or quota) running full: from the file system, SQLite or PostgreSQL. */
export function isDiskFull(error: unknown): boolean {
  const e = error as { code?: string; message?: string; cause?: unknown } | null;
  if (!e) return false;
  if (e.code === 'ENOSPC' || e.code === 'EDQUOT' || e.code === 'SQLITE_FULL' || e.code === '53100') return true;
  if (/database or disk is full/i.test(e.message ?? '')) return true;
  return e.cause !== undefined && e.cause !== error && isDiskFull(e.cause);
}

/**
 * Refuses work that would store something while the disk of the data folder has less free space
 * than the floor (`DISK_FREE_FLOOR_MB`), before a byte of it is received or written. The free space
 * is looked up at most once a second.
 */
export class DiskFloor {
  private checkedAt = 0;
  private free = Infinity;

  constructor(
    private readonly dir: string,
    private readonly floorBytes: number,
    private readonly log: { error(obj: unknown, msg: string): void },
  ) {}

  /** Free bytes for this server's files (those an unprivileged writer may use). */
  async freeBytes(): Promise<number> {
    const now = Date.now();
    if (now - this.checkedAt >= 1000) {
      const stats = await statfs(this.dir).catch(() => null);
      this.free = stats ? stats.bavail * stats.bsize : Infinity;
      this.checkedAt = now;
    }
    return this.free;
  }

  /** Throws the disk-full failure when the free space is below the floor. */
  async assertRoom(): Promise<void> {
    if (this.floorBytes <= 0) return;
    const free = await this.freeBytes();
    if (free >= this.floorBytes) return;
    this.log.error({ freeMb: Math.floor(free / 1024 / 1024), floorMb: this.floorBytes / 1024 / 1024, dir: this.dir }, 'DISK NEARLY FULL: uploads and signings are refused');
    throw diskFullError();
  }
}

/** Space an unprivileged process may still write on the file system holding `dir`, in MB. */
export async function freeDiskMb(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return (Number(stats.bavail) * Number(stats.bsize)) / (1024 * 1024);
}
