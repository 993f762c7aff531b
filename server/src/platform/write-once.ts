import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, rmSync, writeFileSync } from 'node:fs';
import { link, rm, writeFile } from 'node:fs/promises';

const tempOf = (path: string) => `${path}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code;
const exists = (error: unknown) => codeOf(error) === 'EEXIST';
/** A file system without hard links: the file is then created in place, as before. */
const noLinks = (error: unknown) => ['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(codeOf(error) ?? '');

/**
 * Writes a file only when none is there yet, whole: it is written under a name of its own and then
 * linked to `path`, so that a server process starting beside this one never reads it half-written.
 * Answers false when another start wrote it first.
 */
export async function writeOnce(path: string, content: string | Buffer, mode: number): Promise<boolean> {
  if (existsSync(path)) return false;
  const temp = tempOf(path);
  await writeFile(temp, content, { flag: 'wx', mode });
  try {
    await link(temp, path);
    return true;
  } catch (error) {
    if (exists(error)) return false;
    if (!noLinks(error)) throw error;
    try {
      await writeFile(path, content, { flag: 'wx', mode });
      return true;
    } catch (again) {
      if (exists(again)) return false;
      throw again;
    }
  } finally {
    await rm(temp, { force: true });
  }
}

/** `writeOnce` for code that runs before anything asynchronous (start-up). */
export function writeOnceSync(path: string, content: string | Buffer, mode: number): boolean {
  if (existsSync(path)) return false;
  const temp = tempOf(path);
  writeFileSync(temp, content, { flag: 'wx', mode });
  try {
    linkSync(temp, path);
    return true;
  } catch (error) {
    if (exists(error)) return false;
    if (!noLinks(error)) throw error;
    try {
      writeFileSync(path, content, { flag: 'wx', mode });
      return true;
    } catch (again) {
      if (exists(again)) return false;
      throw again;
    }
  } finally {
    rmSync(temp, { force: true });
  }
}
