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
  if (settings.nodeEnv !== 'production' && (settings.devTools || settings.nodeEnv === 'test')) return;
  throw new SettingsError(
    'Set DATA_KEY (base64 of 32 bytes, e.g. `openssl rand -base64 32`) or DATA_KEY_FILE (a file outside DATA_DIR holding it): ' +
      'ID numbers and bank card numbers are kept encrypted with it. Only with DEV_TOOLS on (or NODE_ENV=test) is a key made in DATA_DIR.',
  );
}

/**
 * The data key (32 bytes) from `DATA_KEY` or `DATA_KEY_FILE`. Without either, a key is made once in
 * `<dataDir>/data.key`, but only while the development tools are on, or for tests: a copy of the data folder must
 * not carry the key to its personal data, so in production the key lives elsewhere, and the server
 * does not start without it.
 */
export function loadDataKey(settings: Settings, dataDir: string): Buffer {
  if (settings.dataKey !== '') {
    if (!isDataKeyText(settings.dataKey)) throw new SettingsError('Setting DATA_KEY must be base64 of 32 bytes');
    return Buffer.from(settings.dataKey, 'base64');
  }
  if (settings.dataKeyFile !== '') {
    const path = resolve(settings.dataKeyFile);
    if (settings.nodeEnv === 'production' && inside(dataDir, path)) {
      throw new SettingsError(`Setting DATA_KEY_FILE must name a file outside DATA_DIR (${dataDir})`);
    }
    let content: string;
    try {
      content = readFileSync(path, 'utf8').trim();
    } catch (error) {
      throw new SettingsError(`Setting DATA_KEY_FILE: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
    }
    if (!isDataKeyText(content)) throw new SettingsError(`Setting DATA_KEY_FILE: ${path} must hold base64 of 32 bytes`);
    return Buffer.from(content, 'base64');
  }
  assertDataKeySetting(settings);
  const path = join(dataDir, DEV_DATA_KEY_FILE);
  writeOnceSync(path, randomBytes(32).toString('base64'), FILE_MODE);
  const content = readFileSync(path, 'utf8').trim();
  if (!isDataKeyText(content)) throw new Error(`${path} does not hold base64 of 32 bytes; restore it (the data sealed with it cannot be read without it)`);
  return Buffer.from(content, 'base64');
}
