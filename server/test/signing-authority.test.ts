/*
 * Exercises the certificate authority that hands out signing keys, against a temporary folder and
 * a test database made afresh for each test. Opening an authority settles which CA is used; asking
 * it for a key then either issues a certificate and stores it as a row or finds the stored one.
 * Restarts and parallel starts are played out by opening a second authority on the same folder.
 * The last test carries an issued key through to a signed PDF that pdfsig checks.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import type { Db } from '../src/platform/db';
import { SigningAuthority } from '../src/certificates/authority';
import { createRootCa, readCertificate, toPem } from '../src/certificates/signer-certificates';
import { stampAndSign } from '../src/engine/pdf-signing';
import { testDb } from './helpers';
import { pdfsig } from './pdf-reading';

const NOW = Date.parse('2026-12-23T02:00:00Z');
const OWN_CA = { caCertPath: '', caKeyPath: '' };

let dir: string;
let db: Db;
let closeDb: () => Promise<void>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nivora-ca-'));
  ({ db, close: closeDb } = await testDb());
});
afterEach(async () => {
  await closeDb();
  rmSync(dir, { recursive: true, force: true });
});

describe('the signing authority', () => {
  it('creates the platform CA under the data folder once, and keeps it across starts', async () => {
    const first = await SigningAuthority.open(dir, OWN_CA, NOW);
    // The mode also holds file type bits, so a regular file reads 0o100600; the mask leaves the
    // permissions, here read and write for the owner alone.
    expect(statSync(join(dir, 'ca', 'ca.key')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'ca', 'keystore.key')).mode & 0o777).toBe(0o600);
    // A CA generated anew would have another key, so equal certificate bytes show that the second
    // start loaded the stored one.
    const again = await SigningAuthority.open(dir, OWN_CA, NOW + 1000);
    expect(Buffer.from(again.caCertificate).equals(Buffer.from(first.caCertificate))).toBe(true);
    expect(readCertificate(first.caCertificate).subject.CN).toMatch(/CA/);
  });

  it('is one CA when two server processes start on a fresh data folder at once', async () => {
    // Neither call is awaited before the other begins, so both can find the folder without a CA;
    // they must still settle on one.
    const [a, b] = await Promise.all([SigningAuthority.open(dir, OWN_CA, NOW), SigningAuthority.open(dir, OWN_CA, NOW)]);
    expect(Buffer.from(a.caCertificate).equals(Buffer.from(b.caCertificate))).toBe(true);
    // The same keystore key too: a key one of them sealed the other one opens.
    const subject = { kind: 'person', userId: 7, name: '张三' } as const;
    // This has to finish before the next call: b must find the row that a stored, not issue its
    // own.
    const issued = await a.keyFor(db, subject, NOW);
    const read = await b.keyFor(db, subject, NOW);
    expect(read.certificateId).toBe(issued.certificateId);
    expect(read.key.privateKey).toBeDefined();
  });

  it('issues one certificate per subject and name, reused until the name changes', async () => {
    const authority = await SigningAuthority.open(dir, OWN_CA, NOW);
    const a = await authority.keyFor(db, { kind: 'enterprise', enterpriseId: 7, name: '星河数字科技有限公司', creditCode: '91330106MA2KXH8C3Q' }, NOW);
    const b = await authority.keyFor(db, { kind: 'enterprise', enterpriseId: 7, name: '星河数字科技有限公司', creditCode: '91330106MA2KXH8C3Q' }, NOW);
    expect(b.certificateId).toBe(a.certificateId);
    expect(readCertificate(a.key.certificate).subject).toMatchObject({ CN: '星河数字科技有限公司', serialNumber: '91330106MA2KXH8C3Q' });
    const person = await authority.keyFor(db, { kind: 'person', userId: 7, name: '张三' }, NOW);
    expect(person.certificateId).not.toBe(a.certificateId);
    const renamed = await authority.keyFor(db, { kind: 'person', userId: 7, name: '张小三' }, NOW);
    expect(renamed.certificateId).not.toBe(person.certificateId);
    expect(readCertificate(renamed.key.certificate).subject.CN).toBe('张小三');

    // The keys are stored sealed, never as the PKCS#8 text itself.
    const rows = await db.selectFrom('signing_certificates').select('private_key').execute();
    // The enterprise, the person and the renamed person make three rows; the repeated enterprise
    // call added none.
    expect(rows).toHaveLength(3);
    for (const r of rows) expect(r.private_key).not.toMatch(/^MII/);
    // A restart reads the same key back.
    const reopened = await SigningAuthority.open(dir, OWN_CA, NOW);
    // The old name is asked for after the rename and still yields its first certificate, so a
    // rename adds a certificate and doesn't replace the earlier one.
    const back = await reopened.keyFor(db, { kind: 'person', userId: 7, name: '张三' }, NOW);
    expect(back.certificateId).toBe(person.certificateId);
  });

  it('issues from a configured CA instead of its own', async () => {
    const ca = await createRootCa({ commonName: '外部测试 CA' }, NOW);
    writeFileSync(join(dir, 'ext.crt'), toPem('CERTIFICATE', ca.certificate));
    writeFileSync(join(dir, 'ext.key'), toPem('PRIVATE KEY', ca.privateKey));
    const authority = await SigningAuthority.open(dir, { caCertPath: join(dir, 'ext.crt'), caKeyPath: join(dir, 'ext.key') }, NOW);
    const issued = await authority.keyFor(db, { kind: 'person', userId: 1, name: '李四' }, NOW);
    expect(readCertificate(issued.key.certificate).issuer.CN).toBe('外部测试 CA');
    // With a CA configured, none may be generated beside it; reading the missing file is what
    // throws.
    expect(() => readFileSync(join(dir, 'ca', 'ca.crt'))).toThrow();
  });

  it('takes an RSA CA made elsewhere (openssl), and its certificates sign valid PDFs', async () => {
    const key = join(dir, 'rsa.key');
    const crt = join(dir, 'rsa.crt');
    // Needs the openssl command. -nodes leaves the key unencrypted, as no passphrase is handed to
    // the authority, and the two extensions mark the certificate as a CA allowed to sign others.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', crt, '-days', '30', '-subj', '/C=CN/O=Example/CN=Example RSA CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], { stdio: 'ignore' });
    // openssl dates its certificate from the real clock for 30 days, so the fixed NOW could lie
    // outside its validity.
    const authority = await SigningAuthority.open(dir, { caCertPath: crt, caKeyPath: key }, Date.now());
    const issued = await authority.keyFor(db, { kind: 'person', userId: 1, name: '王五' }, Date.now());
    expect(readCertificate(issued.key.certificate).issuer.CN).toBe('Example RSA CA');
    const doc = await PDFDocument.create();
    doc.addPage([300, 300]);
    const signed = await stampAndSign(await doc.save(), [], issued.key, { reason: '签署', signingTime: new Date() });
    const { signatures, text } = await pdfsig(signed);
    expect(signatures, text).toEqual([{ commonName: '王五', subFilter: 'ETSI.CAdES.detached', validation: 'Signature is Valid.' }]);
  });
});
