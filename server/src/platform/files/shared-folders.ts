import { readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db';
import type { Leases } from '../leases';
import { FILE_MODE, makePrivateDir } from '../private-files';

/**
 * Folders below the data folder whose files every server process must hold alike, though each
 * makes them for itself on first use (the CA, the sandbox's keys). With the files kept in the
 * database, the database holds them (`shared_files`) and each data folder a copy: one process at a
 * time (a lease) copies what the database holds into its folder, lets `make` read the folder or
 * make what is missing, and adds what it made to the database. The database's copy wins over a
 * folder's: a folder made before the database knew the files is replaced by what another process
 * put there first.
 */
export async function sharedFolder<T>(db: Db, leases: Leases, dataDir: string, folder: string, make: () => Promise<T>): Promise<T> {
  return leases.run(
    `shared-folder:${folder}`,
    async () => {
      const dir = join(dataDir, folder);
      await makePrivateDir(dir);
      await copyFromDatabase(db, dir, folder);
      const made = await make();
      await copyToDatabase(db, dir, folder);
      return made;
    },
    { waitMs: 120_000 },
  );
}

const own = (name: string) => !name.startsWith('.') && !name.endsWith('.tmp');

async function copyFromDatabase(db: Db, dir: string, folder: string): Promise<void> {
  const rows = await db.selectFrom('shared_files').select(['name', 'content']).where('name', 'like', `${folder}/%`).execute();
  for (const row of rows) {
    const name = row.name.slice(folder.length + 1);
    if (name.includes('/') || !own(name)) continue;
    const path = join(dir, name);
    const here = await readFile(path).catch(() => null);
    if (here && here.equals(row.content)) continue;
    const temp = `${path}.${process.pid}.tmp`;
    await writeFile(temp, row.content, { mode: FILE_MODE });
    await rename(temp, path);
  }
}

async function copyToDatabase(db: Db, dir: string, folder: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isFile() || !own(entry.name)) continue;
    const content = await readFile(join(dir, entry.name));
    await db
      .insertInto('shared_files')
      .values({ name: `${folder}/${entry.name}`, content, created_at: Date.now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  }
}

