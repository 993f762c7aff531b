/**
 * Copies the stored files under DATA_DIR/files into PostgreSQL (DATABASE_URL), before a deployment
 * moves to FILE_STORE=database; run it again to copy what came meanwhile, then switch:
 *
 *   DATA_DIR=/srv/nivora/data DATABASE_URL=postgres://… npm run files:to-database -w server
 *
 * The files folder is left as it is.
 */
import { resolve } from 'node:path';
import { loadSettings, SettingsError } from '../src/platform/config';
import { createDb, isPostgresUrl } from '../src/platform/db';
import { copyFilesIntoDatabase } from '../src/platform/files/to-database';

try {
  const settings = loadSettings(process.env);
  if (!isPostgresUrl(settings.databaseUrl)) throw new SettingsError('Setting DATABASE_URL must name the PostgreSQL database the files go into');
  const db = createDb(settings.databaseUrl, { poolSize: 2 });
  try {
    const filesDir = resolve(settings.dataDir, 'files');
    const done = await copyFilesIntoDatabase(db, filesDir, { log: (line) => console.log(line) });
    console.log(`${done.copied} files copied into the database, ${done.present} were there already`);
    if (done.missing.length > 0) console.warn(`${done.missing.length} files the database names are not in ${filesDir}, e.g. ${done.missing.slice(0, 5).join(', ')}`);
  } finally {
    await db.destroy();
  }
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
