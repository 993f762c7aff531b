/**
 * A consistent backup of this deployment's data while the server runs (or not), read from the
 * same settings as the server (DATA_DIR, DATABASE_URL):
 *
 *   npm run backup -w server -- /var/backups/nivora/2027-01-02
 *
 * The folder must be new or empty. The backup holds no key: see README.md, Deploying.
 */
import { loadSettings, SettingsError } from '../src/platform/config';
import { backup, BackupError } from '../src/backup';

process.umask(0o077);
const [dest, ...rest] = process.argv.slice(2);
if (!dest || rest.length > 0) {
  console.error('Usage: npm run backup -w server -- <folder>');
  process.exit(2);
}
try {
  const settings = loadSettings(process.env);
  const manifest = await backup({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl }, dest);
  console.log(`Backup of the ${manifest.database} database, ${manifest.files} stored files and ${manifest.pageFolders} page folders written to ${dest}`);
  if (manifest.missingFiles.length > 0) console.warn(`${manifest.missingFiles.length} files the database names were not in DATA_DIR/files (listed in manifest.json)`);
} catch (error) {
  if (error instanceof BackupError || error instanceof SettingsError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
