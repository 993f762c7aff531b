/**
 * The biometric check on the web: WebAuthn with the device's own user-verifying authenticator
 * (fingerprint, face, or the device PIN where the device offers that instead).
 *
 * - Supported: the browser reports a user-verifying platform authenticator
 *   (`isUserVerifyingPlatformAuthenticatorAvailable`).
 * - The web cannot tell whether the lock screen is secured or fingerprints are enrolled; the
 *   authenticator asks for what it has. Both answer true once the authenticator is there, and an
 *   authenticator without enrolled fingers fails the authentication instead.
 * - The first check creates a credential on this device (kept by the authenticator; only its id
 *   is stored here), requiring user verification; later checks ask it for an assertion with
 *   `userVerification: "required"`.
 *
 * NOTE: this is a check on the device only. No assertion is sent anywhere: the server takes the
 * device's word, as it does for the phone's fingerprint check.
 */
import { createWebStorage } from './storage';
import type { BiometricOutcome, BiometricService, StorageService } from './types';

/**
 * How a failed WebAuthn call ends, by the error's name. The web tells cancelling, a time-out and
 * an unrecognised finger apart only as `NotAllowedError`.
 */
export const WEBAUTHN_OUTCOMES: Readonly<Record<string, BiometricOutcome>> = {
  NotAllowedError: 'cancelled',
  InvalidStateError: 'failed',
  SecurityError: 'failed',
  NotSupportedError: 'failed',
};

export function outcomeOfError(error: unknown): BiometricOutcome {
  const name = error instanceof Error || (typeof error === 'object' && error !== null) ? String((error as { name?: unknown }).name) : '';
  return WEBAUTHN_OUTCOMES[name] ?? 'failed';
}

/** What the service needs of `navigator.credentials` and `PublicKeyCredential`. */
export interface WebAuthnApi {
  platformAuthenticatorAvailable(): Promise<boolean>;
  create(options: CredentialCreationOptions): Promise<Credential | null>;
  get(options: CredentialRequestOptions): Promise<Credential | null>;
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
}

export interface WebBiometricOptions {
  /** @default the browser's WebAuthn, or none where it is missing */
  webAuthn?: () => WebAuthnApi | undefined;
  /** Where the credential's id is kept. @default the web storage */
  storage?: StorageService;
  /** @default 'nivora.biometricCredential' */
  storageKey?: string;
  /** @default 60000 */
  timeout?: number;
}

function browserWebAuthn(): WebAuthnApi | undefined {
  if (typeof window === 'undefined' || !window.PublicKeyCredential || !navigator.credentials) return undefined;
  return {
    platformAuthenticatorAvailable: () => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
    create: (options) => navigator.credentials.create(options),
    get: (options) => navigator.credentials.get(options),
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  };
}

function toBase64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

export function createWebBiometric(options: WebBiometricOptions = {}): BiometricService {
  const api = options.webAuthn ?? browserWebAuthn;
  const storage = options.storage ?? createWebStorage();
  const key = options.storageKey ?? 'nivora.biometricCredential';
  const timeout = options.timeout ?? 60000;

  async function isSupported(): Promise<boolean> {
    const webAuthn = api();
    if (!webAuthn) return false;
    try {
      return await webAuthn.platformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async function enrol(webAuthn: WebAuthnApi, reason: string): Promise<void> {
    const credential = await webAuthn.create({
      publicKey: {
        challenge: webAuthn.randomBytes(32),
        rp: { name: 'Nivora' },
        user: { id: webAuthn.randomBytes(16), name: 'nivora-signer', displayName: reason },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout,
      },
    });
    if (!credential || !('rawId' in credential)) throw Object.assign(new Error('no credential'), { name: 'UnknownError' });
    storage.set(key, toBase64Url((credential as PublicKeyCredential).rawId));
  }

  async function assert(webAuthn: WebAuthnApi, id: string): Promise<void> {
    const credential = await webAuthn.get({
      publicKey: {
        challenge: webAuthn.randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(id) }],
        userVerification: 'required',
        timeout,
      },
    });
    if (!credential) throw Object.assign(new Error('no assertion'), { name: 'UnknownError' });
  }

  async function authenticate({ reason }: { reason: string }): Promise<BiometricOutcome> {
    const webAuthn = api();
    if (!webAuthn) return 'failed';
    try {
      const id = storage.get<string>(key);
      if (typeof id === 'string' && id) await assert(webAuthn, id);
      else await enrol(webAuthn, reason);
      return 'success';
    } catch (error) {
      return outcomeOfError(error);
    }
  }

  return {
    isSupported,
    isKeyguardSecure: isSupported,
    hasEnrolledFingerprints: isSupported,
    authenticate,
  };
}
