import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { isDataKeyText, SettingsError, type Settings } from './config';
import { writeOnceSync } from './write-once';
import { FILE_MODE } from './private-files';

/** The key made for development in the data folder itself. */
export const DEV_DATA_KEY_FILE = 'data.key';

const inside = (folder: string, path: string) => {
  const rel = relative(resolve(folder), resolve(path));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
};

/**
 * Refuses settings that give no data key where none may be made: in production, and wherever
 * neither the development tools are on nor the server runs for tests (`NODE_ENV=test`).
 */
export function assertDataKeySetting(settings: Settings): void {
  if (settings.dataKey !== '' || settings.dataKeyFile !== '') return;
  if (folderKeysAllowed(settings)) return;
  throw new SettingsError(
    'Set DATA_KEY (base64 of 32 bytes, e.g. `openssl rand -base64 32`) or DATA_KEY_FILE (a file outside DATA_DIR holding it): ' +
      'ID numbers and bank card numbers are kept encrypted with it. Only with DEV_TOOLS on (or NODE_ENV=test) is a key made in DATA_DIR.',
  );
}

/**
 * Refuses settings that give no CA key secret where the data folder may not hold the keys itself:
 * in production, and wherever neither the development tools are on nor the server runs for tests.
 */
export function assertCaKeySetting(settings: Settings): void {
  if (settings.caKeySecret !== '' || settings.caKeySecretFile !== '' || folderKeysAllowed(settings)) return;
  throw new SettingsError(
    'Set CA_KEY_SECRET (base64 of 32 bytes, e.g. `openssl rand -base64 32`) or CA_KEY_SECRET_FILE (a file outside DATA_DIR holding it): ' +
      "the platform CA's key and the signers' keys are sealed with it. Only with DEV_TOOLS on (or NODE_ENV=test) are they sealed with a key in DATA_DIR/ca.",
  );
}

/**
 * The data key (32 bytes) from `DATA_KEY` or `DATA_KEY_FILE`. Without either, a key is made once in
 * `<dataDir>/data.key`, but only while the development tools are on, or for tests: a copy of the data folder must
 * not carry the key to its personal data, so in production the key lives elsewhere, and the server
 * does not start without it.
 */
export function loadDataKey(settings: Settings, dataDir: string): Buffer {
  const given = keyFromSettings(settings, dataDir, { value: settings.dataKey, file: settings.dataKeyFile, name: 'DATA_KEY' });
  if (given) return given;
  assertDataKeySetting(settings);
  const path = join(dataDir, DEV_DATA_KEY_FILE);
  writeOnceSync(path, randomBytes(32).toString('base64'), FILE_MODE);
  const content = readFileSync(path, 'utf8').trim();
  if (!isDataKeyText(content)) throw new Error(`${path} does not hold base64 of 32 bytes; restore it (the data sealed with it cannot be read without it)`);
  return Buffer.from(content, 'base64');
}

/** Whether keys kept in the data folder itself may stand in for a key setting: with the development tools on, or for tests. */
export function folderKeysAllowed(settings: Settings): boolean {
  return settings.nodeEnv !== 'production' && (settings.devTools || settings.nodeEnv === 'test');
}

/**
 * A 32-byte key given by a pair of settings: `<name>` (its base64) or `<name>_FILE` (a file holding it,
 * outside DATA_DIR in production); null when neither is set.
 */
export function keyFromSettings(settings: Settings, dataDir: string, key: { value: string; file: string; name: string }): Buffer | null {
  if (key.value !== '') {
    if (!isDataKeyText(key.value)) throw new SettingsError(`Setting ${key.name} must be base64 of 32 bytes`);
    return Buffer.from(key.value, 'base64');
  }
  if (key.file === '') return null;
  const path = resolve(key.file);
  if (settings.nodeEnv === 'production' && inside(dataDir, path)) {
    throw new SettingsError(`Setting ${key.name}_FILE must name a file outside DATA_DIR (${dataDir})`);
  }
  let content: string;
  try {
    content = readFileSync(path, 'utf8').trim();
  } catch (error) {
    throw new SettingsError(`Setting ${key.name}_FILE: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  if (!isDataKeyText(content)) throw new SettingsError(`Setting ${key.name}_FILE: ${path} must hold base64 of 32 bytes`);
  return Buffer.from(content, 'base64');
}
