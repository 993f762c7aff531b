import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/platform/config';
import { TimestampClient, TimestampUnavailable, readTimestampToken } from '../src/engine/timestamp';
import { downTsaUrl, opensslVerifyToken, startTestTsa, TEST_TSA_NAME, TEST_TSA_POLICY, type TestTsa, type TsaMode } from './support/test-tsa';

let tsa: TestTsa;
beforeAll(async () => {
  tsa = await startTestTsa({ credentials: { username: 'nivora', password: 'tsa-secret-1' } });
});
afterAll(() => tsa.close());

const credentials = { username: 'nivora', password: 'tsa-secret-1' };

describe('the RFC 3161 client', () => {
  it('gets a token over the digest that openssl ts -verify accepts, made by the TSA under the policy asked for', async () => {
    tsa.mode = 'ok';
    const data = randomBytes(256);
    const digest = new Uint8Array(createHash('sha256').update(data).digest());
    const before = Date.now();
    const token = await new TimestampClient({ url: tsa.url, ...credentials, policyOid: TEST_TSA_POLICY }).timestamp(digest, 'SHA-256');

    const verified = await opensslVerifyToken(tsa, token, data);
    expect(verified, verified.output).toEqual({ ok: true, output: 'Verification: OK' });
    // The same token does not verify over other data.
    expect((await opensslVerifyToken(tsa, token, randomBytes(256))).ok).toBe(false);

    const info = readTimestampToken(token);
    expect(info.tsaName).toBe(TEST_TSA_NAME);
    expect(info.policy).toBe(TEST_TSA_POLICY);
    expect(Buffer.from(info.imprint).equals(digest)).toBe(true);
    expect(info.time.getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 1000);
    expect(info.time.getTime()).toBeLessThanOrEqual(Date.now() + 1000);
    expect(tsa.requests.at(-1)!.authorization).toBe(`Basic ${Buffer.from('nivora:tsa-secret-1').toString('base64')}`);
  });

  const digest = new Uint8Array(createHash('sha256').update('signature value').digest());
  const refusals: Array<[string, TsaMode, Partial<ConstructorParameters<typeof TimestampClient>[0]>, RegExp]> = [
    ['an answer over another imprint', 'wrongImprint', {}, /another imprint/],
    ['an answer to another nonce', 'wrongNonce', {}, /another nonce/],
    ['a token whose time was changed after it was signed', 'forged', {}, /signature does not verify/],
    ['a token signed by a certificate without the time-stamping usage', 'notTsaCertificate', {}, /not a time-stamping certificate/],
    ['an HTTP error', 'httpError', {}, /HTTP 503/],
    ['wrong credentials', 'ok', { password: 'wrong' }, /HTTP 401/],
    ['a policy the TSA does not grant', 'ok', { policyOid: '1.3.6.1.4.1.99999.7' }, /status 2/],
    ['no answer within the time limit', 'silent', { timeoutMs: 300 }, /no answer within 300 ms/],
  ];
  it.each(refusals)('refuses %s, after one retry', async (_, mode, over, reason) => {
    tsa.mode = mode;
    const before = tsa.requests.length;
    const error = await new TimestampClient({ url: tsa.url, ...credentials, ...over }).timestamp(digest, 'SHA-256').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimestampUnavailable);
    expect((error as Error).message).toMatch(reason);
    expect(tsa.requests.length - before).toBe(2);
    // The message names what failed, never the credentials.
    expect((error as Error).message).not.toContain('tsa-secret-1');
    expect((error as Error).message).not.toContain(Buffer.from('nivora:tsa-secret-1').toString('base64'));
    tsa.mode = 'ok';
  });

  it('refuses a TSA that is down, and one that answers something else than a timestamp', async () => {
    await expect(new TimestampClient({ url: await downTsaUrl() }).timestamp(digest, 'SHA-256')).rejects.toThrow(/request failed/);
    const other = createServer((_, res) => res.writeHead(200, { 'content-type': 'application/timestamp-reply' }).end('<html>hello</html>'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
      await expect(new TimestampClient({ url }).timestamp(digest, 'SHA-256')).rejects.toThrow(TimestampUnavailable);
    } finally {
      other.close();
    }
  });
});

describe('the TSA settings', () => {
  it('take an absolute http(s) address without credentials in it, and a dotted policy', () => {
    const settings = loadSettings({ TSA_URL: 'https://tsa.example.com/tsr', TSA_USERNAME: 'u', TSA_PASSWORD: 'p', TSA_POLICY_OID: '1.2.3.4', TSA_OPTIONAL: '1' });
    expect(settings).toMatchObject({ tsaUrl: 'https://tsa.example.com/tsr', tsaUsername: 'u', tsaPassword: 'p', tsaPolicyOid: '1.2.3.4', tsaOptional: true });
    expect(loadSettings({})).toMatchObject({ tsaUrl: '', tsaOptional: false });
    const refused: Array<[Record<string, string>, RegExp]> = [
      [{ TSA_URL: 'tsa.example.com/tsr' }, /TSA_URL must be an absolute http\(s\) address/],
      [{ TSA_URL: 'ftp://tsa.example.com/' }, /TSA_URL must be an absolute http\(s\) address/],
      [{ TSA_URL: 'https://user:secret@tsa.example.com/' }, /TSA_URL must not hold credentials/],
      [{ TSA_URL: 'https://tsa.example.com/', TSA_POLICY_OID: 'policy-1' }, /TSA_POLICY_OID must be a dotted OID/],
      [{ TSA_URL: 'https://tsa.example.com/', TSA_OPTIONAL: 'maybe' }, /TSA_OPTIONAL must be on or off/],
    ];
    for (const [env, message] of refused) {
      expect(() => loadSettings(env), JSON.stringify(env)).toThrow(message);
      expect(() => loadSettings(env)).not.toThrow(/secret/);
    }
  });
});
