/**
 * Puts a backup back into an empty DATA_DIR (and, with DATABASE_URL, an empty PostgreSQL
 * database), read from the same settings as the server:
 *
 *   npm run restore -w server -- /var/backups/nivora/2027-01-02 --keys /etc/nivora/keys
 *
 * `--keys` names a folder holding the key files as they lay in the old DATA_DIR (data.key,
 * file-address.key, ca/keystore.key, ca/ca.key, sandbox-pay/keys.json); those found are copied
 * in. The server then starts with the same DATA_KEY or DATA_KEY_FILE as before.
 */
import { loadSettings, SettingsError } from '../src/platform/config';
import { BackupError, KEY_FILES, restore } from '../src/backup';

process.umask(0o077);
const args = process.argv.slice(2);
const keysAt = args.indexOf('--keys');
const keysDir = keysAt >= 0 ? args[keysAt + 1] : undefined;
const positional = args.filter((_a, i) => keysAt < 0 || (i !== keysAt && i !== keysAt + 1));
if (positional.length !== 1 || (keysAt >= 0 && !keysDir)) {
  console.error('Usage: npm run restore -w server -- <backup folder> [--keys <folder of the key files>]');
  process.exit(2);
}
try {
  const settings = loadSettings(process.env);
  const result = await restore(positional[0]!, { dataDir: settings.dataDir, databaseUrl: settings.databaseUrl }, { keysDir });
  console.log(`Restored the ${result.manifest.database} backup of ${result.manifest.createdAt} (${result.manifest.files} stored files) into ${settings.dataDir}`);
  const absent = KEY_FILES.filter((k) => !result.keys.includes(k));
  if (result.keys.length > 0) console.log(`Key files copied in: ${result.keys.join(', ')}`);
  if (absent.length > 0) console.warn(`Key files not copied in (put them into DATA_DIR before starting, if the old one had them): ${absent.join(', ')}`);
} catch (error) {
  if (error instanceof BackupError || error instanceof SettingsError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
