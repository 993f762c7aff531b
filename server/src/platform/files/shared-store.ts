import { resolve } from 'node:path';
import { SettingsError, type Settings } from '../config';
import { dialectOf, type Db } from '../db';
import { databaseBodies, diskBodies, type FileBodies } from './file-bodies';
import { loadAddressSecret } from './addresses';

/**
 * `FILE_STORE=database` is for several machines sharing one PostgreSQL: everything they must agree
 * on comes from the settings or the database, none from a data folder of one of them.
 */
export function assertSharedStore(settings: Settings, db: Db): void {
  if (settings.fileStore !== 'database') return;
  if (dialectOf(db) !== 'postgres') {
    throw new SettingsError(
      'FILE_STORE=database keeps the stored files in PostgreSQL, for several machines sharing it: set DATABASE_URL to a postgres:// address, ' +
        'or keep FILE_STORE=disk with the embedded SQLite database (a file of one machine, whose files stay beside it)',
    );
  }
  if (settings.fileAddressKey === '') {
    throw new SettingsError('FILE_STORE=database needs FILE_ADDRESS_KEY: every machine must sign and check file addresses with the same key');
  }
  if (settings.dataKey === '' && settings.dataKeyFile === '') {
    throw new SettingsError('FILE_STORE=database needs DATA_KEY or DATA_KEY_FILE: every machine must open the personal data sealed by the others');
  }
}

/** Where the stored files' bytes are kept: `<dataDir>/files`, or the database with local copies in `<dataDir>/file-cache`. */
export function fileBodiesFor(settings: Settings, db: Db, dataDir: string): FileBodies {
  assertSharedStore(settings, db);
  if (settings.fileStore === 'disk') return diskBodies(resolve(dataDir, 'files'));
  return databaseBodies(db, { cacheDir: resolve(dataDir, 'file-cache'), cacheBytes: settings.fileCacheMb * 1024 * 1024 });
}

/** The secret of file addresses: `FILE_ADDRESS_KEY` when set, or the one made under the data folder. */
export function addressSecretFor(settings: Settings, dataDir: string): Buffer {
  return settings.fileAddressKey !== '' ? Buffer.from(settings.fileAddressKey, 'hex') : loadAddressSecret(dataDir);
}
