/**
 * The biometric check on the web: WebAuthn with the device's own user-verifying authenticator
 * (fingerprint, face, or the device PIN where the device offers that instead).
 *
 * - Supported: the browser reports a user-verifying platform authenticator
 *   (`isUserVerifyingPlatformAuthenticatorAvailable`) and the page is at a domain name: WebAuthn
 *   refuses an IP address, and is not there at all on plain http other than localhost.
 * - The web cannot tell whether the lock screen is secured or fingerprints are enrolled; the
 *   authenticator asks for what it has. Both answer true once the authenticator is there, and an
 *   authenticator without enrolled fingers fails the authentication instead.
 * - `enrol` makes this device's credential from the server's creation options; `authenticate`
 *   asks it to sign the server's challenge. Both require user verification, and both hand back the
 *   device's answer as JSON for the server to check: the server, not this code, decides.
 */
import type { WebAuthnCreationOptions, WebAuthnRequestOptions, WebAuthnResponse } from '@nivora/protocol';
import type { BiometricOutcome, BiometricResult, BiometricService } from './types';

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
}

export interface WebBiometricOptions {
  /** @default the browser's WebAuthn, or none where it is missing or the page is at an IP address */
  webAuthn?: () => WebAuthnApi | undefined;
}

const IP_HOST = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;

function browserWebAuthn(): WebAuthnApi | undefined {
  if (typeof window === 'undefined' || !window.PublicKeyCredential || !navigator.credentials) return undefined;
  if (IP_HOST.test(window.location.hostname)) return undefined;
  return {
    platformAuthenticatorAvailable: () => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
    create: (options) => navigator.credentials.create(options),
    get: (options) => navigator.credentials.get(options),
  };
}

export function toBase64Url(bytes: ArrayBuffer | ArrayBufferView): string {
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let text = '';
  for (const byte of view) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

const descriptors = (list: WebAuthnCreationOptions['excludeCredentials']) =>
  (list ?? []).map((c) => ({ type: 'public-key' as const, id: fromBase64Url(c.id), transports: c.transports as AuthenticatorTransport[] | undefined }));

/** The server's creation options as the browser takes them; the user is always to be verified. */
export function creationOptions(json: WebAuthnCreationOptions): PublicKeyCredentialCreationOptions {
  return {
    challenge: fromBase64Url(json.challenge),
    rp: json.rp,
    user: { id: fromBase64Url(json.user.id), name: json.user.name, displayName: json.user.displayName },
    pubKeyCredParams: json.pubKeyCredParams,
    timeout: json.timeout,
    excludeCredentials: descriptors(json.excludeCredentials),
    authenticatorSelection: {
      ...(json.authenticatorSelection as AuthenticatorSelectionCriteria | undefined),
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    },
    attestation: (json.attestation as AttestationConveyancePreference | undefined) ?? 'none',
  };
}

/** The server's request options as the browser takes them; the user is always to be verified. */
export function requestOptions(json: WebAuthnRequestOptions): PublicKeyCredentialRequestOptions {
  return {
    challenge: fromBase64Url(json.challenge),
    rpId: json.rpId,
    timeout: json.timeout,
    allowCredentials: descriptors(json.allowCredentials),
    userVerification: 'required',
  };
}

interface AnswerParts {
  clientDataJSON: ArrayBuffer;
  attestationObject?: ArrayBuffer;
  authenticatorData?: ArrayBuffer;
  signature?: ArrayBuffer;
  userHandle?: ArrayBuffer | null;
  getTransports?: () => string[];
}

/** The device's answer as the JSON the server reads (binary values base64url). */
export function responseJson(credential: Credential | null): WebAuthnResponse {
  const c = credential as (PublicKeyCredential & { response: AnswerParts }) | null;
  if (!c || !c.rawId || !c.response?.clientDataJSON) throw Object.assign(new Error('no answer'), { name: 'UnknownError' });
  const r = c.response;
  const response: WebAuthnResponse['response'] = { clientDataJSON: toBase64Url(r.clientDataJSON) };
  if (r.attestationObject) {
    response.attestationObject = toBase64Url(r.attestationObject);
    response.transports = typeof r.getTransports === 'function' ? r.getTransports() : [];
  }
  if (r.authenticatorData) response.authenticatorData = toBase64Url(r.authenticatorData);
  if (r.signature) response.signature = toBase64Url(r.signature);
  if (r.userHandle) response.userHandle = toBase64Url(r.userHandle);
  return {
    id: c.id,
    rawId: toBase64Url(c.rawId),
    type: 'public-key',
    authenticatorAttachment: c.authenticatorAttachment ?? undefined,
    clientExtensionResults: typeof c.getClientExtensionResults === 'function' ? (c.getClientExtensionResults() as Record<string, unknown>) : {},
    response,
  };
}

export function createWebBiometric(options: WebBiometricOptions = {}): BiometricService {
  const api = options.webAuthn ?? browserWebAuthn;

  async function isSupported(): Promise<boolean> {
    const webAuthn = api();
    if (!webAuthn) return false;
    try {
      return await webAuthn.platformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async function answer(ask: (webAuthn: WebAuthnApi) => Promise<Credential | null>): Promise<BiometricResult> {
    const webAuthn = api();
    if (!webAuthn) return { outcome: 'failed' };
    try {
      return { outcome: 'success', response: responseJson(await ask(webAuthn)) };
    } catch (error) {
      return { outcome: outcomeOfError(error) };
    }
  }

  return {
    isSupported,
    isKeyguardSecure: isSupported,
    hasEnrolledFingerprints: isSupported,
    enrol: ({ publicKey }) => answer((webAuthn) => webAuthn.create({ publicKey: creationOptions(publicKey) })),
    authenticate: ({ publicKey }) => answer((webAuthn) => webAuthn.get({ publicKey: requestOptions(publicKey) })),
  };
}
