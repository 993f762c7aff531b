import { resolve } from 'node:path';
import type { Settings } from '../platform/config';
import type { AuthoritySettings } from './authority';
import { caKeySecret } from './key-sealing';

/** The authority's settings from the server's: the CA, the secret its keys are sealed with, validities, the public address. */
export function authoritySettings(settings: Settings, dataDir = resolve(settings.dataDir)): AuthoritySettings {
  return {
    caCertPath: settings.signingCaCert,
    caKeyPath: settings.signingCaKey,
    publicUrl: settings.publicUrl,
    caKeySecret: caKeySecret(settings, dataDir),
    caCertYears: settings.caCertYears,
    signingCertDays: settings.signingCertDays,
  };
}
