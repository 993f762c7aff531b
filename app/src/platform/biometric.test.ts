/*
 * Checks the biometric service against a scripted WebAuthn whose calls are logged in order. `fail`
 * makes both `create` and `get` throw an error of that name, and `available` sets what the
 * authenticator reports. Which of the two calls is made depends on the storage passed in: an empty
 * one leads to `create`, a stored id to `get`.
 */
import { describe, expect, it } from 'vitest';
import { createWebBiometric, type WebAuthnApi } from './biometric';
import { createWebStorage } from './storage';

function fakeWebAuthn(script: { available?: boolean; fail?: string } = {}) {
  const calls: string[] = [];
  const api: WebAuthnApi = {
    platformAuthenticatorAvailable: async () => script.available ?? true,
    create: async () => {
      calls.push('create');
      // Only the name matters, since the outcome is looked up by it.
      if (script.fail) throw Object.assign(new Error('x'), { name: script.fail });
      return { id: 'AQID', type: 'public-key', rawId: new Uint8Array([1, 2, 3]).buffer } as unknown as Credential;
    },
    get: async (options) => {
      const allowed = options.publicKey?.allowCredentials?.[0]?.id as Uint8Array;
      // Logging the decoded bytes proves the round trip: 1,2,3 is stored as "AQID" and must come
      // back as 1,2,3.
      calls.push(`get ${Array.from(allowed).join(',')} ${options.publicKey?.userVerification}`);
      if (script.fail) throw Object.assign(new Error('x'), { name: script.fail });
      return { id: 'AQID', type: 'public-key' } as Credential;
    },
    randomBytes: (n) => new Uint8Array(n),
  };
  return { api, calls };
}

describe('the fingerprint check on the web', () => {
  it('creates a credential at the first check and asks it to verify the user after that', async () => {
    // One map serves both checks, so the second finds the id that the first stored.
    const backend = new Map<string, string>();
    const { api, calls } = fakeWebAuthn();
    const biometric = createWebBiometric({ webAuthn: () => api, storage: createWebStorage({ backend: () => backend }) });
    expect(await biometric.authenticate({ reason: '签署' })).toBe('success');
    expect(await biometric.authenticate({ reason: '签署' })).toBe('success');
    expect(calls).toEqual(['create', 'get 1,2,3 required']);
  });

  // "UnknownError" has no entry in the outcome table and takes the fallback, "failed".
  it.each([
    ['NotAllowedError', 'cancelled'],
    ['InvalidStateError', 'failed'],
    ['SecurityError', 'failed'],
    ['UnknownError', 'failed'],
  ] as const)('%s ends as %s', async (name, outcome) => {
    const { api } = fakeWebAuthn({ fail: name });
    // The storage is empty, so the error comes from creating the credential.
    const biometric = createWebBiometric({ webAuthn: () => api, storage: createWebStorage({ backend: () => new Map() }) });
    expect(await biometric.authenticate({ reason: '签署' })).toBe(outcome);
  });

  it('is not supported without WebAuthn or without a platform authenticator', async () => {
    expect(await createWebBiometric({ webAuthn: () => undefined }).isSupported()).toBe(false);
    const { api } = fakeWebAuthn({ available: false });
    expect(await createWebBiometric({ webAuthn: () => api }).isSupported()).toBe(false);
  });
});
