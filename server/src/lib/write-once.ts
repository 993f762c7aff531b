import { randomBytes } from 'node:crypto';
import { linkSync, rmSync, writeFileSync } from 'node:fs';
import { link, rm, writeFile } from 'node:fs/promises';

const tempOf = (path: string) => `${path}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
const exists = (error: unknown) => (error as NodeJS.ErrnoException).code === 'EEXIST';

/**
 * Writes a file only when none is there yet, whole: it is written under a name of its own and then
 * linked to `path`, so that a server process starting beside this one never reads it half-written.
 * Answers false when another start wrote it first.
 */
export async function writeOnce(path: string, content: string | Buffer, mode: number): Promise<boolean> {
  const temp = tempOf(path);
  await writeFile(temp, content, { flag: 'wx', mode });
  try {
    await link(temp, path);
    return true;
  } catch (error) {
    if (exists(error)) return false;
    throw error;
  } finally {
    await rm(temp, { force: true });
  }
}

/** `writeOnce` for code that runs before anything asynchronous (start-up). */
export function writeOnceSync(path: string, content: string | Buffer, mode: number): boolean {
  const temp = tempOf(path);
  writeFileSync(temp, content, { flag: 'wx', mode });
  try {
    linkSync(temp, path);
    return true;
  } catch (error) {
    if (exists(error)) return false;
    throw error;
  } finally {
    rmSync(temp, { force: true });
  }
}
