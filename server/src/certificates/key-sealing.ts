import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { SettingsError, type Settings } from '../platform/config';
import { assertCaKeySetting, keyFromSettings } from '../platform/data-key';

/** Sealed texts of the settings' key begin with this; those of the folder key (`ca/keystore.key`) have no prefix. */
const SECRET_PREFIX = 's1.';

/** The CA key secret of the settings (32 bytes); null where the folder key stands in for it (refused where it may not). */
export function caKeySecret(settings: Settings, dataDir: string): Buffer | null {
  const key = keyFromSettings(settings, dataDir, { value: settings.caKeySecret, file: settings.caKeySecretFile, name: 'CA_KEY_SECRET' });
  if (key) return key;
  assertCaKeySetting(settings);
  return null;
}

function seal(key: Buffer, plain: Uint8Array): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  return [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64')).join('.');
}

function unseal(key: Buffer, text: string): Uint8Array {
  const [iv, tag, data] = text.split('.').map((p) => Buffer.from(p, 'base64'));
  const decipher = createDecipheriv('aes-256-gcm', key, iv!);
  decipher.setAuthTag(tag!);
  return new Uint8Array(Buffer.concat([decipher.update(data!), decipher.final()]));
}

/**
 * Seals private keys (AES-256-GCM) with the settings' secret where one is given, else with the folder
 * key; opens what either sealed, as long as it has that key.
 */
export class KeySealer {
  private readonly secretKey: Buffer | null;

  /** `purpose` keeps the key of one use from opening another's texts. */
  constructor(
    secret: Buffer | null,
    private readonly folderKey: Buffer | null,
    purpose: string,
  ) {
    this.secretKey = secret ? Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), `nivora ${purpose}`, 32)) : null;
    if (!this.secretKey && !folderKey) throw new Error('a key sealer needs a key');
  }

  get usesSecret(): boolean {
    return this.secretKey !== null;
  }

  seal(plain: Uint8Array): string {
    return this.secretKey ? SECRET_PREFIX + seal(this.secretKey, plain) : seal(this.folderKey!, plain);
  }

  /** Whether a text was sealed with another key than the one this sealer seals with now. */
  isStale(text: string): boolean {
    return text.startsWith(SECRET_PREFIX) !== this.usesSecret;
  }

  unseal(text: string): Uint8Array {
    if (text.startsWith(SECRET_PREFIX)) {
      if (!this.secretKey) throw new SettingsError('A key is sealed with CA_KEY_SECRET: set CA_KEY_SECRET or CA_KEY_SECRET_FILE to the secret it was sealed with');
      try {
        return unseal(this.secretKey, text.slice(SECRET_PREFIX.length));
      } catch {
        throw new SettingsError('CA_KEY_SECRET is not the secret the keys were sealed with: set the one they were sealed with');
      }
    }
    if (!this.folderKey) throw new Error('A key is sealed with ca/keystore.key, which is missing: restore it to re-seal the key with CA_KEY_SECRET');
    return unseal(this.folderKey, text);
  }
}
