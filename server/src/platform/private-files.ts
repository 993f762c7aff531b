import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Everything under the data folder is the server's user's alone: the database, stored files and
 * page images hold personal data, the CA folder and the key files secrets. Modes are given on every
 * create (whatever the process's umask), and fixed on what an earlier version left.
 */
export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/** Creates a folder (and its parents) for the server's user only; an existing one is left as it is. */
export async function makePrivateDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: DIR_MODE });
}

export function makePrivateDirSync(path: string): void {
  mkdirSync(path, { recursive: true, mode: DIR_MODE });
}

/** For a file another program wrote (its own umask): the mode of our own files. */
export async function makePrivate(path: string): Promise<void> {
  await chmod(path, FILE_MODE);
}

/**
 * Gives every folder under `root` (itself included) mode 0700 and every file 0600 where they have
 * more; symbolic links are neither followed nor changed. Answers how many modes were changed, and
 * the paths whose mode could not be changed (not the server user's own).
 */
export function restrictTree(root: string): { changed: number; failed: string[] } {
  const failed: string[] = [];
  let changed = 0;
  if (!existsSync(root)) return { changed, failed };
  const visit = (path: string) => {
    let stat;
    try {
      stat = lstatSync(path);
    } catch {
      return; // removed meanwhile (a temporary file)
    }
    if (stat.isSymbolicLink()) return;
    const want = stat.isDirectory() ? DIR_MODE : FILE_MODE;
    if ((stat.mode & 0o777 & ~want) !== 0) {
      try {
        chmodSync(path, stat.mode & 0o777 & want);
        changed += 1;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EPERM' || code === 'EACCES') failed.push(path);
        else if (code !== 'ENOENT') throw error;
      }
    }
    if (stat.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(root);
  return { changed, failed };
}
