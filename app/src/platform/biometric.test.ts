/*
 * Runs the web biometric service against a scripted WebAuthn API, with no browser authenticator
 * involved. The fake records the options it is asked with and answers with fixed bytes or a named
 * error, so a test can check both directions: server JSON turned into binary options, and the
 * binary answer turned back into base64url JSON. The remaining tests cover how failures map to
 * outcomes, when support is denied, and the base64url round trip.
 */
import { describe, expect, it } from 'vitest';
import type { WebAuthnCreationOptions, WebAuthnRequestOptions } from '@nivora/protocol';
import { createWebBiometric, fromBase64Url, toBase64Url, type WebAuthnApi } from './biometric';

const bytes = (...values: number[]) => new Uint8Array(values).buffer;

/**
 * The binary fields are unpadded base64url of short byte runs that the tests expect back: "AQIDBA"
 * is 1, 2, 3, 4, "BQY" is 5, 6 and "CQo" is 9, 10.
 */
const CREATION: WebAuthnCreationOptions = {
  challenge: 'AQIDBA',
  rp: { id: 'sign.example.com', name: 'Nivora' },
  user: { id: 'BQY', name: '13800000005', displayName: '钱七' },
  pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
  timeout: 60000,
  excludeCredentials: [{ id: 'CQo', type: 'public-key', transports: ['internal'] }],
  authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'discouraged', userVerification: 'required' },
  attestation: 'none',
};
const REQUEST: WebAuthnRequestOptions = { challenge: 'BwgJ', rpId: 'sign.example.com', allowCredentials: [{ id: 'AQID', type: 'public-key' }], userVerification: 'required' };

/**
 * `asked` is filled in before a scripted failure is thrown, and stays empty for a call that was
 * never made. Without a script, the authenticator is available and both calls succeed.
 */
function fakeWebAuthn(script: { available?: boolean; fail?: string } = {}) {
  const asked: { create?: CredentialCreationOptions; get?: CredentialRequestOptions } = {};
  const api: WebAuthnApi = {
    platformAuthenticatorAvailable: async () => script.available ?? true,
    create: async (options) => {
      asked.create = options;
      // Only the error's `name` matters, as the outcome is looked up by it; the message is a
      // filler.
      if (script.fail) throw Object.assign(new Error('x'), { name: script.fail });
      return {
        id: 'AQID',
        type: 'public-key',
        rawId: bytes(1, 2, 3),
        authenticatorAttachment: 'platform',
        getClientExtensionResults: () => ({}),
        response: { clientDataJSON: bytes(123, 125), attestationObject: bytes(0xa0), getTransports: () => ['internal'] },
      } as unknown as Credential;
    },
    get: async (options) => {
      asked.get = options;
      if (script.fail) throw Object.assign(new Error('x'), { name: script.fail });
      return {
        id: 'AQID',
        type: 'public-key',
        rawId: bytes(1, 2, 3),
        authenticatorAttachment: 'platform',
        getClientExtensionResults: () => ({}),
        response: { clientDataJSON: bytes(123, 125), authenticatorData: bytes(4, 5), signature: bytes(6, 7), userHandle: null },
      } as unknown as Credential;
    },
  };
  return { api, asked };
}

describe('the fingerprint check on the web', () => {
  it('makes the credential from the server’s options, the user verified on a platform authenticator, and answers it as JSON', async () => {
    const { api, asked } = fakeWebAuthn();
    // These criteria contradict what the service requires. It spreads the server's selection first
    // and sets its own two values after, so the order of that spread is what this test protects.
    const result = await createWebBiometric({ webAuthn: () => api }).enrol({
      // Whatever the options say, the device is asked to verify the user.
      publicKey: { ...CREATION, authenticatorSelection: { userVerification: 'discouraged', authenticatorAttachment: 'cross-platform' } },
    });
    const publicKey = asked.create!.publicKey!;
    expect(Array.from(new Uint8Array(publicKey.challenge as ArrayBuffer))).toEqual([1, 2, 3, 4]);
    expect(Array.from(publicKey.user.id as Uint8Array)).toEqual([5, 6]);
    expect(Array.from(publicKey.excludeCredentials![0]!.id as Uint8Array)).toEqual([9, 10]);
    expect(publicKey.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' });
    expect(result).toEqual({
      outcome: 'success',
      response: {
        id: 'AQID',
        rawId: 'AQID',
        type: 'public-key',
        authenticatorAttachment: 'platform',
        clientExtensionResults: {},
        response: { clientDataJSON: 'e30', attestationObject: 'oA', transports: ['internal'] },
      },
    });
  });

  it('signs the server’s challenge with the allowed credential, the user verified', async () => {
    const { api, asked } = fakeWebAuthn();
    // "preferred" is passed in to show that the request's own value is ignored in favour of
    // "required".
    const result = await createWebBiometric({ webAuthn: () => api }).authenticate({ reason: '签署', publicKey: { ...REQUEST, userVerification: 'preferred' } });
    const publicKey = asked.get!.publicKey!;
    expect(Array.from(new Uint8Array(publicKey.challenge as ArrayBuffer))).toEqual([7, 8, 9]);
    expect(Array.from(publicKey.allowCredentials![0]!.id as Uint8Array)).toEqual([1, 2, 3]);
    expect(publicKey).toMatchObject({ rpId: 'sign.example.com', userVerification: 'required' });
    // Bytes 4, 5 become "BAU" and 6, 7 become "Bgc". There is no attestation object in a signing
    // answer, hence no `transports` either.
    expect(result.response?.response).toEqual({ clientDataJSON: 'e30', authenticatorData: 'BAU', signature: 'Bgc' });
  });

  // "UnknownError" has no entry in the outcome table and so exercises the fallback to "failed";
  // only "NotAllowedError" counts as cancelled.
  it.each([
    ['NotAllowedError', 'cancelled'],
    ['InvalidStateError', 'failed'],
    ['SecurityError', 'failed'],
    ['UnknownError', 'failed'],
  ] as const)('%s ends as %s, with no answer', async (name, outcome) => {
    const { api } = fakeWebAuthn({ fail: name });
    const biometric = createWebBiometric({ webAuthn: () => api });
    expect(await biometric.authenticate({ reason: '签署', publicKey: REQUEST })).toEqual({ outcome });
    // Enrolling and authenticating share the same error handling, so one fake failing both calls
    // must give the same outcome twice, without a `response`.
    expect(await biometric.enrol({ publicKey: CREATION })).toEqual({ outcome });
  });

  it('is not supported without WebAuthn or without a platform authenticator', async () => {
    expect(await createWebBiometric({ webAuthn: () => undefined }).isSupported()).toBe(false);
    // With no API there is nothing to ask, yet the call still resolves with "failed" rather than
    // rejecting, so callers need no separate catch for it.
    expect(await createWebBiometric({ webAuthn: () => undefined }).authenticate({ reason: '签署', publicKey: REQUEST })).toEqual({ outcome: 'failed' });
    const { api } = fakeWebAuthn({ available: false });
    expect(await createWebBiometric({ webAuthn: () => api }).isSupported()).toBe(false);
  });

  it('reads and writes base64url without padding', () => {
    // The lengths cover no input and each remainder modulo 3, the cases where standard base64
    // would add no, two or one "=" at the end.
    for (const length of [0, 1, 2, 3, 31, 32]) {
      // The first byte is 250, whose top six bits are 62, "+" in standard base64. Every non-empty
      // sample therefore starts with "-" and exercises the character replacement in both
      // directions; the next bytes are 67 and 140.
      const data = Uint8Array.from({ length }, (_, i) => (i * 73 + 250) % 256);
      const text = toBase64Url(data);
      expect(text).not.toMatch(/[+/=]/);
      expect(Array.from(fromBase64Url(text))).toEqual(Array.from(data));
    }
  });
});
