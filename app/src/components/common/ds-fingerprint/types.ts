import type { WebAuthnRequestOptions } from '@nivora/protocol';

export interface DsFingerprintExpose {
  /**
   * Runs one fingerprint check with its dialog over the server's challenge; `suc` is emitted with
   * the device's answer when it succeeds.
   */
  fingerprint(publicKey: WebAuthnRequestOptions): Promise<void>;
}
