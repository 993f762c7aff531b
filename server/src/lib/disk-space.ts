import { statfs } from 'node:fs/promises';
import { SettingsError, type Env } from '../config';

/** Free space the data folder keeps at least, in MB, unless `DISK_FREE_FLOOR_MB` says otherwise. */
export const DEFAULT_DISK_FREE_FLOOR_MB = 200;

/** `DISK_FREE_FLOOR_MB`: the least free space (MB) under `DATA_DIR` the server works with; a whole number ≥ 0. */
export function diskFreeFloorMb(env: Env = process.env): number {
  const raw = env.DISK_FREE_FLOOR_MB?.trim() ?? '';
  if (raw === '') return DEFAULT_DISK_FREE_FLOOR_MB;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new SettingsError(`Setting DISK_FREE_FLOOR_MB must be an integer of at least 0, got "${raw}"`);
  return value;
}

/** Space an unprivileged process may still write on the file system holding `dir`, in MB. */
export async function freeDiskMb(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return (Number(stats.bavail) * Number(stats.bsize)) / (1024 * 1024);
}
