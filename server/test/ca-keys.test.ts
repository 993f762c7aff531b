/*
 * Checks how the platform's CA keys, and the certificates issued under them, are stored, renewed,
 * revoked and rotated. Each test starts with an empty data folder and a new test database; opening
 * a SigningAuthority on that folder again, with other options, plays a restart with other
 * settings. Times are passed in as arguments, so days go by without waiting. Certificates, CRLs
 * and OCSP answers are written to temporary files and judged by the openssl program, which must be
 * installed, and signed documents by pdfsig.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { buildApp } from '../src/app';
import { SettingsError } from '../src/platform/config';
import type { Db } from '../src/platform/db';
import { rotatePlatformCa, SigningAuthority } from '../src/certificates';
import { authorityKeyIdOf, readCertificate, toPem } from '../src/certificates/signer-certificates';
import { stampAndSign } from '../src/engine/pdf-signing';
import { TEST_DATA_KEY, testDb } from './helpers';
import { pdfsig } from './pdf-reading';

const run = promisify(execFile);
const DAY = 24 * 60 * 60 * 1000;
/**
 * Buffer.alloc repeats the text until 32 bytes are full, which is exactly the length the server
 * demands of this secret.
 */
const SECRET = Buffer.alloc(32, 'ca-keys-test-secret');
/**
 * Names no CA files, so the authority creates and keeps its own CA under the data folder. Tests
 * spread further options over this base.
 */
const OWN_CA = { caCertPath: '', caKeyPath: '' };
/**
 * The same signer throughout, so keyFor can return the certificate it issued before. Comparing
 * certificate ids then shows whether one was reused or replaced.
 */
const ZHANG = { kind: 'person', userId: 7, name: '张三' } as const;

let dir: string;
let db: Db;
let closeDb: () => Promise<void>;
const temps: string[] = [];
const tempDir = (prefix: string) => {
  const path = mkdtempSync(join(tmpdir(), prefix));
  temps.push(path);
  return path;
};

beforeEach(async () => {
  dir = tempDir('nivora-ca-keys-');
  // The parentheses are required: without them the opening brace would start a block instead of a
  // destructuring assignment.
  ({ db, close: closeDb } = await testDb());
});
afterEach(async () => {
  await closeDb();
  // splice(0) hands over the collected paths and empties the list in one step, so the next test
  // does not try to remove them again.
  for (const path of temps.splice(0)) rmSync(path, { recursive: true, force: true });
});

/**
 * One moment serves both as the time of issue and as the signing time, so the certificate is valid
 * when the document is signed.
 */
async function signedPdf(authority: SigningAuthority, now: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([300, 300]);
  const issued = await authority.keyFor(db, ZHANG, now);
  return stampAndSign(await doc.save(), [], issued.key, { reason: '签署', signingTime: new Date(now) });
}

/**
 * Joins both output streams, because openssl writes verdicts such as 'verify OK' to the error
 * stream even on success. A non-zero exit rejects the promise and fails the test.
 */
async function openssl(...args: string[]): Promise<string> {
  const { stdout, stderr } = await run('openssl', args);
  return `${stdout}${stderr}`;
}

function file(name: string, content: string | Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

describe('the CA key secret', () => {
  it.each([
    ['production without it', { NODE_ENV: 'production' }, /CA_KEY_SECRET/],
    ['development without the development tools', { NODE_ENV: 'development', DEV_TOOLS: '0' }, /CA_KEY_SECRET/],
    ['production with the secret file inside DATA_DIR', { NODE_ENV: 'production', CA_KEY_SECRET_FILE: 'INSIDE' }, /outside DATA_DIR/],
    ['a secret that is not 32 bytes', { NODE_ENV: 'production', CA_KEY_SECRET: 'c2hvcnQ=' }, /base64 of 32 bytes/],
  ])('the server refuses to start: %s', async (_case, env: Record<string, string>, message) => {
    // INSIDE is only a marker: it is replaced by a real file in dir, which is also DATA_DIR. The
    // secret in it has the right form, so its location is the only thing wrong.
    const withFile = env.CA_KEY_SECRET_FILE ? { ...env, CA_KEY_SECRET_FILE: file('ca-secret', SECRET.toString('base64')) } : env;
    const start = buildApp({ env: { ...withFile, DATA_DIR: dir, DATA_KEY: TEST_DATA_KEY }, database: ':memory:', logger: false, appDist: null });
    // The same rejected promise is checked twice, for the error's class and for its text; the app
    // is started once.
    await expect(start).rejects.toThrow(SettingsError);
    await expect(start).rejects.toThrow(message);
  });

  it('the server process exits in production without it, saying so', async () => {
    // Starts the real entry point as a separate process. Both secret variables are set to blank
    // after process.env is spread, so a secret in the environment of whoever runs the tests cannot
    // slip in.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, NODE_ENV: 'production', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dir, DATA_KEY: TEST_DATA_KEY, CA_KEY_SECRET: '', CA_KEY_SECRET_FILE: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(err).toContain('Set CA_KEY_SECRET');
    // The process must stop before it creates a CA, so no key is left behind in clear.
    expect(existsSync(join(dir, 'ca'))).toBe(false);
  });

  it('seals the CA key and the signers\' keys with it: no key in clear, none in the data folder that opens them', async () => {
    // A second temporary folder, because a secret file inside DATA_DIR would be refused. The line
    // break at the end of the file must not spoil the secret.
    const secretFile = join(tempDir('nivora-ca-secret-'), 'ca.secret');
    writeFileSync(secretFile, `${SECRET.toString('base64')}\n`, { mode: 0o600 });
    const app = await buildApp({ env: { NODE_ENV: 'production', DATA_DIR: dir, DATA_KEY: TEST_DATA_KEY, CA_KEY_SECRET_FILE: secretFile }, database: ':memory:', logger: false, appDist: null });
    try {
      const authority = await app.ctx.signingAuthority();
      await authority.keyFor(app.ctx.db, ZHANG, Date.now());
      await app.ctx.background.idle();
      expect(existsSync(join(dir, 'ca', 'ca.key'))).toBe(false);
      expect(existsSync(join(dir, 'ca', 'keystore.key'))).toBe(false);
      const sealed = readFileSync(join(dir, 'ca', 'ca.key.sealed'), 'utf8');
      // Rules out both usual clear forms of a key: PEM with its markers, and bare Base64 of DER,
      // which begins with MI.
      expect(sealed).not.toContain('PRIVATE KEY');
      expect(sealed).not.toMatch(/^MI/);
      const [row] = await app.ctx.db.selectFrom('signing_certificates').select('private_key').execute();
      expect(row!.private_key).toMatch(/^s1\./);
    } finally {
      await app.close();
    }
    // The folder alone, or with another secret, opens nothing.
    await expect(SigningAuthority.open(dir, OWN_CA, Date.now())).rejects.toThrow(/sealed: set CA_KEY_SECRET/);
    await expect(SigningAuthority.open(dir, { ...OWN_CA, caKeySecret: Buffer.alloc(32, 'another') }, Date.now())).rejects.toThrow(/not the secret/);
  });

  it('seals a development folder\'s keys when the secret is set, keeping the CA and every certificate', async () => {
    const before = await SigningAuthority.open(dir, OWN_CA, Date.now());
    const issued = await before.keyFor(db, ZHANG, Date.now());
    expect(existsSync(join(dir, 'ca', 'ca.key'))).toBe(true);

    // Opening with the secret seals the CA key at once. The signers' keys are in the database,
    // which open is not given, so they need the separate resealKeys call; it reports 1 for the
    // single certificate issued above.
    const after = await SigningAuthority.open(dir, { ...OWN_CA, caKeySecret: SECRET }, Date.now());
    expect(after.caKeyId).toBe(before.caKeyId);
    expect(existsSync(join(dir, 'ca', 'ca.key'))).toBe(false);
    expect(existsSync(join(dir, 'ca', 'ca.key.sealed'))).toBe(true);
    expect(await after.resealKeys(db)).toBe(1);
    expect(existsSync(join(dir, 'ca', 'keystore.key'))).toBe(false);
    // A third opening reads everything back from disk and database. The same certificate id shows
    // that nothing was reissued, and the valid signature that the resealed private key still
    // belongs to it.
    const again = await SigningAuthority.open(dir, { ...OWN_CA, caKeySecret: SECRET }, Date.now());
    const same = await again.keyFor(db, ZHANG, Date.now());
    expect(same.certificateId).toBe(issued.certificateId);
    const doc = await PDFDocument.create();
    doc.addPage([200, 200]);
    const { signatures } = await pdfsig(await stampAndSign(await doc.save(), [], same.key, { reason: '签署', signingTime: new Date() }));
    expect(signatures.map((x) => x.validation)).toEqual(['Signature is Valid.']);
  });
});

describe('validity of the CA and of the signers\' certificates', () => {
  it('follows the settings, and a signer\'s certificate is reissued in the last tenth of its time', async () => {
    const now = Date.now();
    const authority = await SigningAuthority.open(dir, { ...OWN_CA, caCertYears: 3, signingCertDays: 20 }, now);
    const caEnd = readCertificate(authority.caCertificate).notAfter.getTime();
    // A year counts as 365 days here, so three make 1095. The five seconds of tolerance are needed
    // because certificate times carry whole seconds only.
    expect(Math.abs(caEnd - (now + 3 * 365 * DAY))).toBeLessThan(5000);
    const first = await authority.keyFor(db, ZHANG, now);
    expect(Math.abs(readCertificate(first.key.certificate).notAfter.getTime() - (now + 20 * DAY))).toBeLessThan(5000);
    // A tenth of 20 days is 2, so renewal begins at day 18: on day 17.5 the certificate is kept,
    // on day 18.5 a new one is issued.
    expect((await authority.keyFor(db, ZHANG, now + 17.5 * DAY)).certificateId).toBe(first.certificateId);
    const renewed = await authority.keyFor(db, ZHANG, now + 18.5 * DAY);
    expect(renewed.certificateId).not.toBe(first.certificateId);
  });
});

describe('the CRL', () => {
  it('is published anew after a day, and after a revocation another process made, however it was made', async () => {
    const now = Date.now();
    // Two authorities on the same folder and database act as two processes that share one CA.
    const a = await SigningAuthority.open(dir, OWN_CA, now);
    const b = await SigningAuthority.open(dir, OWN_CA, now);
    const issued = await a.keyFor(db, ZHANG, now);
    const number = async (der: Uint8Array) => /X509v3 CRL Number:\s*\n\s*(\d+)/.exec(await openssl('crl', '-inform', 'DER', '-in', file(`n${Date.now()}.crl`, der), '-noout', '-text'))![1];
    const first = (await a.crl(db, now))!;
    // A second later the other authority must return the very same bytes, the CRL already
    // published and not one it made itself.
    expect(Buffer.from((await b.crl(db, now + 1000))!).equals(Buffer.from(first))).toBe(true);
    expect(await number((await b.crl(db, now + 25 * 60 * 60 * 1000))!)).toBe('2');
    // A revocation written without publishing (a process that stopped right after it): the next reader publishes.
    await db.updateTable('signing_certificates').set({ revoked_at: new Date(now + 26 * 60 * 60 * 1000).toISOString(), revocation_reason: 'cessationOfOperation' }).where('id', '=', issued.certificateId).execute();
    // Only two hours have passed since CRL 2, so its age is no reason for a new one: number 3 can
    // come only from the revocation found in the database. The serial is compared in upper case
    // because openssl prints it so.
    const after = (await a.crl(db, now + 27 * 60 * 60 * 1000))!;
    expect(await number(after)).toBe('3');
    expect(await openssl('crl', '-inform', 'DER', '-in', file('after.crl', after), '-noout', '-text')).toContain(`Serial Number: ${issued.serial.toUpperCase()}`);
  });
});

describe('the revocation addresses in a signer\'s certificate', () => {
  it('are those of PUBLIC_URL: a certificate naming none, or another address, is replaced at the next signing', async () => {
    const now = Date.now();
    const plain = await (await SigningAuthority.open(dir, OWN_CA, now)).keyFor(db, ZHANG, now);
    expect(await openssl('x509', '-in', file('plain.pem', toPem('CERTIFICATE', plain.key.certificate)), '-noout', '-text')).not.toContain('CRL Distribution');
    const atA = await SigningAuthority.open(dir, { ...OWN_CA, publicUrl: 'https://a.example.cn' }, now);
    const a = await atA.keyFor(db, ZHANG, now);
    expect(a.certificateId).not.toBe(plain.certificateId);
    // The CRL address contains the CA's key id, so each CA has a list of its own, also after a
    // rotation.
    expect(await openssl('x509', '-in', file('a.pem', toPem('CERTIFICATE', a.key.certificate)), '-noout', '-text')).toContain(`URI:https://a.example.cn/pki/crl/${atA.caKeyId}.crl`);
    // With the same address the certificate is kept; only a differing or absent address leads to a
    // new one.
    expect((await atA.keyFor(db, ZHANG, now)).certificateId).toBe(a.certificateId);
    const b = await (await SigningAuthority.open(dir, { ...OWN_CA, publicUrl: 'https://b.example.cn' }, now)).keyFor(db, ZHANG, now);
    expect(b.certificateId).not.toBe(a.certificateId);
  });
});

describe('rotating the platform CA', () => {
  it('keeps documents signed under the old CA valid and answerable; new signings use the new CA', async () => {
    const t0 = Date.now();
    const old = await SigningAuthority.open(dir, { ...OWN_CA, caKeySecret: SECRET }, t0);
    const oldPdf = await signedPdf(old, t0);
    // Returns the certificate that signedPdf has just used, because it is the same signer and the
    // certificate is still current.
    const oldCert = (await old.keyFor(db, ZHANG, t0)).key.certificate;

    const rotated = await rotatePlatformCa(dir, { ...OWN_CA, caKeySecret: SECRET }, t0 + 1000);
    expect(rotated.retiredKeyId).toBe(old.caKeyId);
    const retiredDir = join(dir, 'ca', 'retired', old.caKeyId);
    expect(existsSync(join(retiredDir, 'ca.key.sealed'))).toBe(true);
    expect(existsSync(join(retiredDir, 'ca.key'))).toBe(false);

    const t1 = t0 + 2000;
    // Rotation works on the folder, so the new CA is picked up by opening an authority again. From
    // here on next also has to answer for the retired CA.
    const next = await SigningAuthority.open(dir, { ...OWN_CA, caKeySecret: SECRET }, t1);
    expect(next.caKeyId).toBe(rotated.newKeyId);
    expect(next.caKeyId).not.toBe(old.caKeyId);
    expect(readCertificate(next.caCertificate).subject.CN).toMatch(/ G2$/);
    const newPdf = await signedPdf(next, t1);
    const newCert = (await next.keyFor(db, ZHANG, t1)).key.certificate;
    // The authority key id inside a certificate names the CA that issued it, which ties this one
    // to the new CA and not to the old.
    expect(authorityKeyIdOf(newCert)).toBe(next.caKeyId);

    // pdfsig: both documents valid; openssl: each certificate chains to its own CA.
    for (const bytes of [oldPdf, newPdf]) expect((await pdfsig(bytes)).signatures.map((x) => x.validation)).toEqual(['Signature is Valid.']);
    const oldCa = join(retiredDir, 'ca.crt');
    const newCa = file('new-ca.pem', toPem('CERTIFICATE', next.caCertificate));
    const oldPem = file('old.pem', toPem('CERTIFICATE', oldCert));
    expect(await openssl('verify', '-CAfile', oldCa, oldPem)).toContain(': OK');
    expect(await openssl('verify', '-CAfile', newCa, file('new.pem', toPem('CERTIFICATE', newCert)))).toContain(': OK');
    expect(next.chainOf(oldCert)?.[1]).toEqual(readCertificateDer(oldCa));

    // The old CA still answers for its certificates: OCSP by its responder, its own CRL.
    await next.revoke(db, { serial: readCertificate(oldCert).serialNumber }, 'superseded', t1 + 1000);
    const request = join(dir, 'req.der');
    await openssl('ocsp', '-issuer', oldCa, '-cert', oldPem, '-reqout', request);
    const response = file('resp.der', await next.ocsp(db, readFileSync(request), t1 + 2000));
    // With -respin openssl judges the stored response and contacts no server. Giving the old CA as
    // -CAfile means the responder has to chain to that CA, not to the new one.
    const answer = await openssl('ocsp', '-respin', response, '-issuer', oldCa, '-cert', oldPem, '-CAfile', oldCa, '-no_nonce', '-resp_text');
    expect(answer).toContain('Response verify OK');
    expect(answer).toMatch(/old\.pem: revoked/);
    // The third argument selects the CA whose list is wanted. Without it, as for the new list
    // below, the current CA answers, and the old certificate's revocation must not appear there.
    const oldCrl = file('old.crl', (await next.crl(db, t1 + 2000, old.caKeyId))!);
    expect(await openssl('crl', '-inform', 'DER', '-in', oldCrl, '-CAfile', oldCa, '-noout')).toContain('verify OK');
    expect(await openssl('crl', '-inform', 'DER', '-in', oldCrl, '-noout', '-text')).toContain(`Serial Number: ${readCertificate(oldCert).serialNumber.toUpperCase()}`);
    const newCrl = file('new.crl', (await next.crl(db, t1 + 2000))!);
    expect(await openssl('crl', '-inform', 'DER', '-in', newCrl, '-noout', '-text')).toContain('No Revoked Certificates');
  });
});

/**
 * Strips the PEM markers and all whitespace, then decodes the rest. It expects a file with a
 * single certificate, since several would run together. The result is a plain Uint8Array and not a
 * Buffer, so toEqual compares two values of the same type.
 */
function readCertificateDer(pemPath: string): Uint8Array {
  const text = readFileSync(pemPath, 'utf8');
  return new Uint8Array(Buffer.from(text.replace(/-----[^-]+-----|\s+/g, ''), 'base64'));
}
