/*
 * Tests the platform CA's revocation service from outside, with the `openssl` command as an
 * independent reader of its certificates, CRLs and OCSP answers. Every test starts with a fresh
 * server on a real port and two people ready to sign. Signing a contract makes the server issue a
 * certificate, which is read from the database, written to a temporary folder and handed to
 * openssl. Revocation goes through the signing authority, or in the last test through the operator
 * script in a process of its own. The tests then look at the published data and at whether the
 * person can sign again.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode, type SigningEntry } from '@nivora/protocol';
import { setSignPassword } from '../src/accounts/sign-password';
import { ensureSystemSignature } from '../src/seals/signatures';
import { CERTIFICATE_REVOKED } from '../src/certificates';
import { toPem } from '../src/certificates/signer-certificates';
import { freePort } from '../scripts/free-port';
import { contract, person, type Person } from './contract-fixtures';
import { pdfsig } from './pdf-reading';
import { postgres, testDatabaseTarget, testServer, type TestServer } from './helpers';

const run = promisify(execFile);
const PASSWORD = '246810';

let s: TestServer;
let base: string;
let li: Person;
let zhang: Person;
let dir: string;

beforeEach(async () => {
  // The port has to be known before the server is made, because the public address is written into
  // the certificates it issues.
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  s = await testServer({ settings: { publicUrl: base } });
  // openssl checks the answers against this machine's clock.
  s.clock.advance(Date.now() - s.clock.now());
  // A real listener is needed: openssl and `fetch` connect over the network, which `inject` does
  // not serve.
  await s.app.listen({ host: '127.0.0.1', port });
  zhang = await person(s, '13900000001', '张三');
  li = await person(s, '13900000003', '李四');
  // Signing needs a sign password and a signature image, and `signatureFileOf` throws for a person
  // without one.
  for (const p of [zhang, li]) {
    await setSignPassword(s.app.ctx.db, p.id, PASSWORD, s.clock.now());
    await ensureSystemSignature(s.app.ctx, p, s.clock.now());
  }
  dir = mkdtempSync(join(tmpdir(), 'nivora-pki-'));
});
afterEach(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

const signatureFileOf = async (p: Person) =>
  (await s.app.ctx.db.selectFrom('personal_signatures').select('file_id').where('user_id', '=', p.id).executeTakeFirstOrThrow()).file_id;

const personalEntry = (fileId: number): SigningEntry => ({ certType: '01', signSealType: 0, fileId, signPage: 1, signPicW: 60, signPicH: 27, signPosX: 40, signPosY: 40 });

/** `p` signs a new contract of zhang's in which p is the one signer; answers the answer and the contract. */
async function signNew(p: Person) {
  // The initiator does not sign, so `p` is the contract's one signer even when `p` is the
  // initiator. The answer is returned unchecked because some tests expect a refusal.
  const c = await contract(s, { by: zhang, initiatorSigns: false, signers: [p] });
  const res = await s.call('contractSigned', { contractId: c.id, contractInfoDTOS: [personalEntry(await signatureFileOf(p))], signPassword: PASSWORD, isNotSignPassword: false }, p.token);
  return { res, contractId: c.id };
}

/**
 * Reads the file the contract points to at this moment; a caller that wants the signed version has
 * to call it after the signing.
 */
async function currentPdf(contractId: number): Promise<Uint8Array> {
  const row = await s.app.ctx.db
    .selectFrom('contracts as c')
    .innerJoin('files as f', 'f.id', 'c.file_id')
    .select('f.stored_name')
    .where('c.id', '=', contractId)
    .executeTakeFirstOrThrow();
  return readFileSync(join(s.app.ctx.filesDir, row.stored_name));
}

/**
 * Sorted by id, so certificates come in the order they were issued; tests rely on the first row
 * being the oldest.
 */
const certificatesOf = (userId: number) =>
  s.app.ctx.db.selectFrom('signing_certificates').selectAll().where('subject_kind', '=', 'person').where('subject_id', '=', userId).orderBy('id').execute();

/** Writes a certificate (DER in Base64, or bytes) as PEM into the test folder. */
function pemFile(name: string, der: string | Uint8Array): string {
  // The database holds certificates as Base64 text while the server and openssl deliver bytes,
  // hence the two input forms. A file of the same name is overwritten.
  const path = join(dir, name);
  writeFileSync(path, toPem('CERTIFICATE', typeof der === 'string' ? new Uint8Array(Buffer.from(der, 'base64')) : der));
  return path;
}

async function get(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

async function openssl(...args: string[]): Promise<string> {
  // openssl writes some results, such as "Response verify OK", to stderr, so both streams are
  // joined. A non-zero exit status rejects, which makes the test fail.
  const { stdout, stderr } = await run('openssl', args);
  return `${stdout}${stderr}`;
}

async function ocspAsk(ca: string, cert: string): Promise<string> {
  // The CA certificate serves twice: as the issuer that identifies the certificate asked about,
  // and as the root against which the answer's signature is checked.
  return openssl('ocsp', '-issuer', ca, '-cert', cert, '-url', `${base}/pki/ocsp`, '-CAfile', ca, '-resp_text');
}

describe('revocation data of the platform CA', () => {
  it('names its CRL and OCSP addresses in each certificate; openssl reads good, then revoked with its reason, from both', async () => {
    const { res } = await signNew(li);
    expect(res.code).toBe(ResultCode.ok);
    const [row] = await certificatesOf(li.id);
    // The file name matters: openssl repeats it in its result, and the patterns below look for
    // "user.pem: good".
    const user = pemFile('user.pem', row!.certificate);
    const ca = pemFile('ca.pem', new Uint8Array(await get(`${base}/pki/ca.crt`)));

    const text = await openssl('x509', '-in', user, '-noout', '-text');
    const keyId = (await s.app.ctx.signingAuthority()).caKeyId;
    expect(text).toContain(`URI:${base}/pki/crl/${keyId}.crl`);
    expect(text).toContain(`OCSP - URI:${base}/pki/ocsp`);
    expect(text).toContain(`CA Issuers - URI:${base}/pki/ca/${keyId}.crt`);

    const good = await ocspAsk(ca, user);
    expect(good).toContain('Response verify OK');
    expect(good).toMatch(/user\.pem: good/);
    // openssl sends a nonce by default; its return shows that the answer was made for this
    // request.
    expect(good).toContain('OCSP Nonce');
    expect(good).not.toContain('WARNING: no nonce');
    // A delegated responder, not the CA itself, signs the answers.
    expect(good).toContain('OCSP Signing');
    expect(good).toContain('OCSP No Check');

    // Fetched before the revocation, so that the later CRL can be seen to differ.
    const before = await openssl('crl', '-inform', 'DER', '-in', writeDer('before.crl', await get(`${base}/pki/crl/${keyId}.crl`)), '-noout', '-text');
    expect(before).toContain('No Revoked Certificates');

    // Moves the server a minute ahead of this machine. `openssl ocsp` tolerates five minutes of
    // difference by default, so an answer dated by the server's clock still verifies.
    s.clock.advance(60_000);
    const revokedAt = s.clock.now();
    const authority = await s.app.ctx.signingAuthority();
    // Revoking by person covers the certificates that person holds, here exactly one.
    expect((await authority.revoke(s.app.ctx.db, { kind: 'person', id: li.id }, 'cessationOfOperation', revokedAt)).serials).toEqual([row!.serial]);

    const revoked = await ocspAsk(ca, user);
    expect(revoked).toContain('Response verify OK');
    expect(revoked).toMatch(/user\.pem: revoked/);
    expect(revoked).toContain('Reason: cessationOfOperation');
    // Compared to the second, so the time stored at the revocation has to come through unchanged.
    expect(revoked).toContain(`Revocation Time: ${opensslTime(revokedAt)}`);

    // The CRL named in the certificate is published again at the revocation, signed by the CA.
    const crlFile = writeDer('after.crl', await get(`${base}/pki/crl/${keyId}.crl`));
    const crl = await openssl('crl', '-inform', 'DER', '-in', crlFile, '-noout', '-text');
    // openssl prints serials in capitals, hence the conversion.
    expect(crl).toContain(`Serial Number: ${row!.serial.toUpperCase()}`);
    expect(crl).toContain('Cessation Of Operation');
    expect(crl).toContain(`Revocation Date: ${opensslTime(revokedAt)}`);
    // The number has to start with a digit from 2 to 9: a later CRL than number 1.
    expect(crl).toMatch(/X509v3 CRL Number:\s+\n?\s*[2-9]/);
    // With `-CAfile` openssl checks the CRL's signature against the CA certificate.
    expect(await openssl('crl', '-inform', 'DER', '-in', crlFile, '-CAfile', ca, '-noout')).toContain('verify OK');
    // The current CA's CRL under its short address too.
    expect((await get(`${base}/pki/ca.crl`)).equals(readFileSync(crlFile))).toBe(true);
  });

  it('answers an OCSP GET, "unknown" for a serial it never issued, and unauthorized for another CA', async () => {
    await signNew(li);
    const [row] = await certificatesOf(li.id);
    const user = pemFile('user.pem', row!.certificate);
    const ca = pemFile('ca.pem', new Uint8Array(await get(`${base}/pki/ca.crt`)));

    const request = join(dir, 'req.der');
    // Lets openssl write its request to a file instead of sending it, so that the same bytes can
    // go out in a GET.
    await openssl('ocsp', '-issuer', ca, '-cert', user, '-reqout', request);
    // Base64 can contain `/`, `+` and `=`; percent-encoding keeps the request one path segment.
    const encoded = encodeURIComponent(readFileSync(request).toString('base64'));
    const response = writeDer('resp.der', await get(`${base}/pki/ocsp/${encoded}`));
    // `-respin` checks the saved answer without asking the server. `-no_nonce` is needed because
    // openssl builds a new request here, and a fresh nonce in it could not match that answer.
    const viaGet = await openssl('ocsp', '-respin', response, '-issuer', ca, '-cert', user, '-CAfile', ca, '-no_nonce', '-resp_text');
    expect(viaGet).toContain('Response verify OK');
    expect(viaGet).toMatch(/user\.pem: good/);

    const unknown = await openssl('ocsp', '-issuer', ca, '-serial', '0x1234567890abcdef', '-url', `${base}/pki/ocsp`, '-CAfile', ca, '-resp_text');
    expect(unknown).toMatch(/0x1234567890abcdef: unknown/i);

    const otherKey = join(dir, 'other.key');
    const otherCa = join(dir, 'other.pem');
    // A self-signed certificate made on the spot, so its issuer is unknown to the server.
    await run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', otherKey, '-out', otherCa, '-days', '2', '-subj', '/CN=Other CA']);
    // Takes the output whether openssl exits with success or not, since an "unauthorized" answer
    // may end in an error status that `openssl` above would throw on.
    const other = await run('openssl', ['ocsp', '-issuer', otherCa, '-serial', '0x01', '-url', `${base}/pki/ocsp`, '-resp_text']).then(
      (r) => `${r.stdout}${r.stderr}`,
      (e: { stdout: string; stderr: string }) => `${e.stdout}${e.stderr}`,
    );
    expect(other).toMatch(/unauthorized/i);
  });

  it('refuses the next signing of a person whose certificates were revoked; what they signed before stays valid', async () => {
    const first = await signNew(li);
    expect(first.res.code).toBe(ResultCode.ok);
    // Kept as bytes now, so that the check after the revocation reads the document exactly as it
    // was signed.
    const signedBefore = await currentPdf(first.contractId);
    s.clock.advance(1000);
    await (await s.app.ctx.signingAuthority()).revoke(s.app.ctx.db, { kind: 'person', id: li.id }, 'cessationOfOperation', s.clock.now());

    // Counted before the second attempt, as `signNew` itself stores a document for the new
    // contract.
    const pdfsBefore = await s.app.ctx.db.selectFrom('files').select('id').where('content_type', '=', 'application/pdf').execute();
    const refused = await signNew(li);
    expect(refused.res).toMatchObject({ code: ResultCode.failed, msg: CERTIFICATE_REVOKED });
    // Nothing was signed or stored: the contract waits for li as before, and no certificate was issued.
    expect((await s.app.ctx.db.selectFrom('contract_actors').select('action').where('contract_id', '=', refused.contractId).where('user_id', '=', li.id).executeTakeFirstOrThrow()).action).not.toBe('signed');
    // contract() stored one new document; the refused signing stored none.
    expect((await s.app.ctx.db.selectFrom('files').select('id').where('content_type', '=', 'application/pdf').execute()).length).toBe(pdfsBefore.length + 1);
    // Still the one from the first signing: the refusal comes without a replacement being issued.
    expect(await certificatesOf(li.id)).toHaveLength(1);

    const { signatures, text } = await pdfsig(signedBefore);
    // The signature stays valid because it was made a second before the revocation; `pdfsig` reads
    // it from the earlier bytes.
    expect(signatures, text).toEqual([{ commonName: '李四', subFilter: 'ETSI.CAdES.detached', validation: 'Signature is Valid.' }]);

    // Others sign on.
    expect((await signNew(zhang)).res.code).toBe(ResultCode.ok);
    // Entitled again: the next signing gets a new certificate; the revoked one stays revoked.
    expect(await (await s.app.ctx.signingAuthority()).reinstate(s.app.ctx.db, { kind: 'person', id: li.id })).toBe(true);
    expect((await signNew(li)).res.code).toBe(ResultCode.ok);
    const rows = await certificatesOf(li.id);
    // In order of issue: the first keeps its reason after `reinstate`, the second has none.
    expect(rows.map((r) => r.revocation_reason)).toEqual(['cessationOfOperation', null]);
  });

  it('revoking one certificate as superseded leaves the person entitled: the next signing gets a new one', async () => {
    await signNew(li);
    const [row] = await certificatesOf(li.id);
    // Names one serial instead of the person. That is the difference from the test above: the
    // certificate is withdrawn, but the right to sign is not, so no `reinstate` is needed.
    await (await s.app.ctx.signingAuthority()).revoke(s.app.ctx.db, { serial: row!.serial }, 'superseded', s.clock.now());
    expect((await signNew(li)).res.code).toBe(ResultCode.ok);
    const rows = await certificatesOf(li.id);
    expect(rows).toHaveLength(2);
    expect(rows[1]!.serial).not.toBe(row!.serial);
    expect(rows[1]!.revoked_at).toBeNull();
  });

  it('gives, for a certificate it issued, the chain, the current CRL and an OCSP answer that openssl accepts', async () => {
    await signNew(li);
    const [row] = await certificatesOf(li.id);
    const der = new Uint8Array(Buffer.from(row!.certificate, 'base64'));
    const authority = await s.app.ctx.signingAuthority();
    const data = (await authority.revocationData(s.app.ctx.db, der, s.clock.now()))!;
    // The person's certificate comes first, then the CA's. The order is part of what is checked.
    expect(data.chain.map((c) => Buffer.from(c).toString('base64'))).toEqual([row!.certificate, Buffer.from(authority.caCertificate).toString('base64')]);
    // Byte for byte the CRL the server publishes, not one made for this call.
    expect(Buffer.from(data.crl).equals(await get(`${base}/pki/ca.crl`))).toBe(true);
    const user = pemFile('user.pem', row!.certificate);
    const ca = pemFile('ca.pem', authority.caCertificate);
    // Checked offline from the returned bytes, as someone holding the stored data would do later.
    const answer = await openssl('ocsp', '-respin', writeDer('data.der', Buffer.from(data.ocsp)), '-issuer', ca, '-cert', user, '-CAfile', ca, '-no_nonce', '-resp_text');
    expect(answer).toContain('Response verify OK');
    expect(answer).toMatch(/user\.pem: good/);
    // Not for a certificate of another CA.
    const other = join(dir, 'other.pem');
    await run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', join(dir, 'other.key'), '-out', other, '-days', '2', '-subj', '/CN=Other', '-outform', 'DER']);
    // Null is the answer for a foreign certificate, which callers have to handle; the call does
    // not throw.
    expect(await authority.revocationData(s.app.ctx.db, new Uint8Array(readFileSync(other)), s.clock.now())).toBeNull();
  });

  it('revokes from the operator script, by user id; the server then serves the CRL the script published', async () => {
    // A server of its own on a database the script reaches too: a SQLite file in its data folder, or PostgreSQL.
    const dataDir = mkdtempSync(join(tmpdir(), 'nivora-pki-script-'));
    // With PostgreSQL the test gets a database of its own and has to drop it; with SQLite the file
    // goes away with the data folder.
    const pg = postgres ? await testDatabaseTarget() : null;
    const t = await testServer({ settings: { dataDir, publicUrl: base }, database: pg ? pg.target : join(dataDir, 'nivora.sqlite') });
    try {
      const authority = await t.app.ctx.signingAuthority();
      // Asks for a key directly, so user 42 needs no contract here; this issues the certificate
      // the script will revoke.
      const issued = await authority.keyFor(t.app.ctx.db, { kind: 'person', userId: 42, name: '赵六' }, Date.now());
      // Without this wait the CRL published at start could arrive after the count and be taken for
      // the script's.
      await t.app.ctx.background.idle(); // the CRL published at start
      const crls = async () => (await t.app.ctx.db.selectFrom('certificate_crls').select('number').execute()).length;
      const published = await crls();
      // The script finds the same database through these variables; `DATABASE_URL` is added only
      // for PostgreSQL.
      const env = { ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir, ...(pg ? { DATABASE_URL: pg.target } : {}) };
      // Runs the script as a separate process from the server folder, so nothing in this process's
      // memory can help it. An exit status other than zero rejects and ends the test.
      const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/revoke-certificate.ts', '42', '--reason', 'affiliationChanged'], {
        env,
        cwd: join(import.meta.dirname, '..'),
      });
      expect(stdout).toContain(`(affiliationChanged): ${issued.serial}`);
      expect(stdout).toContain('Signing refused for user 42');
      // Exactly one new CRL, published by the script while the server kept running.
      expect(await crls()).toBe(published + 1);
      const crl = await t.app.inject({ method: 'GET', url: '/pki/ca.crl' });
      const text = await openssl('crl', '-inform', 'DER', '-in', writeDer('script.crl', crl.rawPayload), '-noout', '-text');
      expect(text).toContain(`Serial Number: ${issued.serial.toUpperCase()}`);
      expect(text).toContain('Affiliation Changed');
      // The refusal was recorded by another process, yet the running server honours it without a
      // restart.
      await expect(authority.keyFor(t.app.ctx.db, { kind: 'person', userId: 42, name: '赵六' }, Date.now())).rejects.toThrow(CERTIFICATE_REVOKED);
    } finally {
      // The server is closed before its database is dropped and its folder removed, while it could
      // still be using them.
      await t.close();
      await pg?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Returns the path so that a call can stand among openssl's arguments. The name is free to choose,
 * but using it twice in a test replaces the first file.
 */
function writeDer(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** A time as openssl prints it: "Jan  2 18:40:31 2027 GMT". */
function opensslTime(ms: number): string {
  // Month, day and hours are taken in UTC and the month name in English, so the result does not
  // depend on the machine's settings. Milliseconds are dropped, as openssl prints whole seconds.
  const d = new Date(ms);
  const month = d.toLocaleString('en-US', { month: 'short', timeZone: 'UTC' });
  const pad = (n: number) => String(n).padStart(2, '0');
  // The day is padded with a space and the clock fields with zeros, as in openssl's format; a zero
  // before the day would make the comparisons fail on the first nine days of a month.
  return `${month} ${String(d.getUTCDate()).padStart(2, ' ')} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())} ${d.getUTCFullYear()} GMT`;
}
