/**
 * Replaces the platform CA under DATA_DIR/ca by a new one (read from the same settings as the
 * server: DATA_DIR, CA_KEY_SECRET, CA_CERT_YEARS). The old CA is kept in DATA_DIR/ca/retired/<key id>/:
 * documents signed with its certificates stay valid, and it still publishes its CRL and answers OCSP
 * for them. Stop the server first and start it again after; signers then get certificates of the
 * new CA at their next signing.
 *
 *   npm run rotate-ca -w server
 */
import { resolve } from 'node:path';
import { loadSettings, SettingsError } from '../src/platform/config';
import { authoritySettings, rotatePlatformCa } from '../src/certificates';

process.umask(0o077);
if (process.argv.length > 2) {
  console.error('Usage: npm run rotate-ca -w server');
  process.exit(2);
}
try {
  const settings = loadSettings(process.env);
  const dataDir = resolve(settings.dataDir);
  const { retiredKeyId, newKeyId } = await rotatePlatformCa(dataDir, authoritySettings(settings, dataDir), Date.now());
  console.log(`New platform CA ${newKeyId} in ${resolve(dataDir, 'ca')}; the old one (${retiredKeyId}) kept in ca/retired/${retiredKeyId}/.`);
  console.log('Start the server again: new signings use the new CA.');
} catch (error) {
  if (error instanceof SettingsError || error instanceof Error) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
