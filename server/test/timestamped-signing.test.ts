import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDF, PdfRef, type PdfStream } from '@libpdf/core';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ResultCode, type SigningEntry } from '@nivora/protocol';
import { setSignPassword } from '../src/accounts/sign-password';
import { ensureSystemSignature } from '../src/seals/signatures';
import { createSeal } from '../src/seals/store';
import type { Settings } from '../src/platform/config';
import { testServer, type TestServer } from './helpers';
import { contract, document, enterprise, person, type Person } from './contract-fixtures';
import { pdfsig, pdfText } from './pdf-reading';
import { pdfboxMissing, validateWithPdfbox } from './support/pdfbox';
import { downTsaUrl, opensslVerifyToken, startTestTsa, TEST_TSA_NAME, type TestTsa, type TsaMode } from './support/test-tsa';

const XH = '星河数字科技有限公司';
const PASSWORD = '246810';
const TSA_USER = 'nivora-signing';
const TSA_PASSWORD = 'tsa-pass-7f3a91';
const TSA_BASIC = Buffer.from(`${TSA_USER}:${TSA_PASSWORD}`).toString('base64');

let tsa: TestTsa;
beforeAll(async () => {
  tsa = await startTestTsa({ credentials: { username: TSA_USER, password: TSA_PASSWORD } });
});
afterAll(() => tsa.close());

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
  tsa.mode = 'ok';
});

interface World {
  s: TestServer;
  log: string[];
  zhang: Person;
  li: Person;
  sealFile: number;
  limitedSealFile: number;
}

/** A server with the TSA settings; 张三 manages 星河's seals, 李四 is a person and holds one use of its second seal. */
async function world(settings: Partial<Settings>): Promise<World> {
  const log: string[] = [];
  s = await testServer({ logger: undefined, logStream: { write: (line) => void log.push(line) }, settings: { logLevel: 'debug', ...settings } });
  const zhang = await person(s, '13900000001', '张三');
  const li = await person(s, '13900000003', '李四');
  const xh = await enterprise(s, XH, [[zhang, [3]], [li, [4]]]);
  const now = s.clock.now();
  const sealFile = (await createSeal(s.app.ctx, { enterpriseId: xh, enterpriseName: XH, ownerId: zhang.id, type: '1', now })).file_id;
  const limited = await createSeal(s.app.ctx, { enterpriseId: xh, enterpriseName: XH, ownerId: zhang.id, type: '2', now });
  await s.app.ctx.db
    .insertInto('seal_auths')
    .values({ seal_id: limited.id, user_id: li.id, granted_by: zhang.id, granted_at: new Date(now).toISOString(), expires_on: null, uses_granted: 1, uses_left: 1, revoked_at: null })
    .execute();
  for (const p of [zhang, li]) {
    await setSignPassword(s.app.ctx.db, p.id, PASSWORD, now);
    await ensureSystemSignature(s.app.ctx, p, now);
  }
  return { s, log, zhang, li, sealFile, limitedSealFile: limited.file_id };
}

const entry = (fileId: number, extra: Partial<SigningEntry> = {}): SigningEntry => ({
  certType: '01',
  signSealType: 0,
  fileId,
  signPage: 1,
  signPicW: 40,
  signPicH: 40,
  signPosX: 200,
  signPosY: 300,
  ...extra,
});
const forXh = { certType: '02', enterpriseName: XH, enterpriseCode: '91330000TEST00001X' };

const sign = (w: World, p: Person, contractId: number, entries: SigningEntry[]) =>
  w.s.call<{ fileState: number }>('contractSigned', { contractId, contractInfoDTOS: entries, signPassword: PASSWORD, isNotSignPassword: false }, p.token);

const signatureOf = async (w: World, p: Person) =>
  (await w.s.app.ctx.db.selectFrom('personal_signatures').select('file_id').where('user_id', '=', p.id).executeTakeFirstOrThrow()).file_id;

async function storedFile(w: World, column: 'file_id' | 'evidence_file_id', contractId: number): Promise<Uint8Array> {
  const row = await w.s.app.ctx.db
    .selectFrom('contracts as c')
    .innerJoin('files as f', 'f.id', `c.${column}`)
    .select('f.stored_name')
    .where('c.id', '=', contractId)
    .executeTakeFirstOrThrow();
  return new Uint8Array(readFileSync(join(w.s.app.ctx.filesDir, row.stored_name)));
}

/** Each signature's CMS as the file carries it: the hex between the two ranges /ByteRange covers. */
function signaturesIn(pdf: Uint8Array): Uint8Array[] {
  const text = Buffer.from(pdf).toString('latin1');
  return [...text.matchAll(/\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g)].map((m) => {
    const gap = text.slice(Number(m[1]) + Number(m[2]), Number(m[3]));
    expect(gap).toMatch(/^<[0-9A-Fa-f]+>$/);
    return new Uint8Array(Buffer.from(gap.slice(1, -1), 'hex'));
  });
}

/** The length of the DER value at the start of `bytes` (header included): what a zero-padded /Contents holds. */
function derLength(bytes: Uint8Array): number {
  const first = bytes[1]!;
  if (first < 0x80) return 2 + first;
  const n = first & 0x7f;
  let length = 0;
  for (let i = 0; i < n; i += 1) length = length * 256 + bytes[2 + i]!;
  return 2 + n + length;
}

/** The document timestamps of a PDF: their token, the bytes they cover, and whether that is the whole file. */
function documentTimestampsIn(pdf: Uint8Array): Array<{ token: Uint8Array; covered: Uint8Array; coversWholeFile: boolean }> {
  const text = Buffer.from(pdf).toString('latin1');
  return [...text.matchAll(/\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g)].flatMap((m) => {
    const [a, b, c, d] = [m[1], m[2], m[3], m[4]].map(Number) as [number, number, number, number];
    const dict = text.slice(Math.max(0, m.index! - 400), m.index! + 400);
    if (!/\/SubFilter\s*\/ETSI\.RFC3161/.test(dict)) return [];
    const gap = text.slice(a + b, c);
    const padded = Buffer.from(gap.slice(1, -1), 'hex');
    return [{
      token: new Uint8Array(padded.subarray(0, derLength(padded))),
      covered: Buffer.concat([pdf.subarray(a, a + b), pdf.subarray(c, c + d)]),
      coversWholeFile: a === 0 && c + d === pdf.length,
    }];
  });
}

/** The signer's signature value and its signature timestamp token (or null), read with pkijs. */
function signerOf(cms: Uint8Array): { signatureValue: Uint8Array; token: Uint8Array | null } {
  const asn = asn1js.fromBER(cms);
  const signed = new pkijs.SignedData({ schema: new pkijs.ContentInfo({ schema: asn.result }).content });
  const signer = signed.signerInfos[0]!;
  const attribute = signer.unsignedAttrs?.attributes.find((a) => a.type === '1.2.840.113549.1.9.16.2.14');
  return {
    signatureValue: new Uint8Array(signer.signature.valueBlock.valueHexView),
    token: attribute ? new Uint8Array(attribute.values[0]!.valueBeforeDecodeView) : null,
  };
}

async function snapshot(w: World, contractId: number) {
  const db = w.s.app.ctx.db;
  return {
    contract: await db.selectFrom('contracts').select(['state', 'file_id', 'updated_at']).where('id', '=', contractId).executeTakeFirstOrThrow(),
    actors: await db.selectFrom('contract_actors').select(['id', 'action', 'acted_at']).where('contract_id', '=', contractId).orderBy('position').execute(),
    versions: await db.selectFrom('contract_versions').selectAll().execute(),
    uses: await db.selectFrom('seal_auths').select(['id', 'uses_left']).orderBy('id').execute(),
    files: (await db.selectFrom('files').select('id').execute()).length,
    stored: readdirSync(w.s.app.ctx.filesDir).sort(),
  };
}

/** The credentials in any form they could be written: as given, or as the Basic header carries them. */
function expectNoCredentials(log: string[]) {
  const all = log.join('\n');
  expect(all).not.toContain(TSA_PASSWORD);
  expect(all).not.toContain(TSA_BASIC);
}

// The evidence report is made after the contract completes, in the background.
const reportText = async (w: World, contractId: number) => {
  await w.s.app.ctx.background.idle();
  return (await pdfText(await storedFile(w, 'evidence_file_id', contractId))).replace(/\s+/g, '');
};

describe('signing with a time-stamping authority', () => {
  it('gives every signature of a two-party contract a timestamp over its signature value that openssl ts -verify accepts', async () => {
    const w = await world({ tsaUrl: tsa.url, tsaUsername: TSA_USER, tsaPassword: TSA_PASSWORD });
    const c = await contract(w.s, { by: w.zhang, enterprise: XH, order: 1, signers: [w.li], fileId: await document(w.s, w.zhang.id) });
    expect(await sign(w, w.zhang, c.id, [entry(w.sealFile, forXh)])).toMatchObject({ code: ResultCode.ok, data: { fileState: 0 } });
    expect(await sign(w, w.li, c.id, [entry(await signatureOf(w, w.li), { signPicW: 60, signPicH: 27, signPosY: 200 })])).toMatchObject({
      code: ResultCode.ok,
      data: { fileState: 1 },
    });

    const final = await storedFile(w, 'file_id', c.id);
    const { text, signatures } = await pdfsig(final);
    // After the last signature, a document timestamp over the whole file (which this pdfsig lists but
    // does not verify: it is checked with openssl below).
    expect(signatures, text).toEqual([
      { commonName: XH, subFilter: 'ETSI.CAdES.detached', validation: 'Signature is Valid.' },
      { commonName: '李四', subFilter: 'ETSI.CAdES.detached', validation: 'Signature is Valid.' },
      { commonName: TEST_TSA_NAME, subFilter: 'unknown', validation: 'Signature has not yet been verified.' },
    ]);
    const all = signaturesIn(final);
    expect(all).toHaveLength(3);
    const [archival] = documentTimestampsIn(final);
    expect(archival!.coversWholeFile).toBe(true);
    expect(await opensslVerifyToken(tsa, archival!.token, archival!.covered)).toEqual({ ok: true, output: 'Verification: OK' });
    const cms = all.slice(0, 2);
    for (const one of cms) {
      const { signatureValue, token } = signerOf(one);
      expect(token).not.toBeNull();
      // OpenSSL hashes the signature value itself and checks the token's imprint, signature and chain.
      expect(await opensslVerifyToken(tsa, token!, signatureValue)).toEqual({ ok: true, output: 'Verification: OK' });
      expect((await opensslVerifyToken(tsa, token!, cms[0] === one ? signerOf(cms[1]!).signatureValue : signerOf(cms[0]!).signatureValue)).ok).toBe(false);
    }
    expect(tsa.requests.every((r) => r.authorization === `Basic ${TSA_BASIC}`)).toBe(true);

    // The evidence report gives each signing's timestamp and the TSA that made it.
    const report = await reportText(w, c.id);
    expect(report.match(new RegExp(`可信时间戳\\d{4}-\\d\\d-\\d\\d\\d\\d:\\d\\d:\\d\\d时间戳机构${TEST_TSA_NAME.replace(/\s/g, '')}`, 'g'))).toHaveLength(2);
    expect(report).not.toContain('未加盖可信时间戳');
    expectNoCredentials(w.log);
  });

  const failures: Array<[string, TsaMode | 'down']> = [
    ['is down', 'down'],
    ['answers over another imprint', 'wrongImprint'],
    ['answers another nonce', 'wrongNonce'],
  ];
  it.each(failures)('refuses the signing when the TSA %s, and writes nothing', async (_, mode) => {
    const url = mode === 'down' ? await downTsaUrl() : tsa.url;
    const w = await world({ tsaUrl: url, tsaUsername: TSA_USER, tsaPassword: TSA_PASSWORD });
    if (mode !== 'down') tsa.mode = mode;
    const c = await contract(w.s, { by: w.li, enterprise: XH, signers: [], fileId: await document(w.s, w.li.id) });
    const before = await snapshot(w, c.id);
    // 李四 signs for 星河 with the seal he may use once: that use is not spent.
    const answer = await sign(w, w.li, c.id, [entry(w.limitedSealFile, forXh)]);
    expect(answer).toMatchObject({ code: ResultCode.failed, msg: '时间戳服务暂不可用，请稍后再试' });
    expect(await snapshot(w, c.id)).toEqual(before);
    expect(w.log.some((line) => line.includes('signing refused: no timestamp'))).toBe(true);
    expectNoCredentials(w.log);

    // Once the TSA answers again, the same signing goes through.
    if (mode !== 'down') {
      tsa.mode = 'ok';
      expect(await sign(w, w.li, c.id, [entry(w.limitedSealFile, forXh)])).toMatchObject({ code: ResultCode.ok, data: { fileState: 1 } });
      expect(signerOf(signaturesIn(await storedFile(w, 'file_id', c.id))[0]!).token).not.toBeNull();
    }
  });

  it.each([false, true])('asks the TSA nothing for a signing with a wrong password (TSA optional: %s), and writes nothing', async (tsaOptional) => {
    const w = await world({ tsaUrl: tsa.url, tsaUsername: TSA_USER, tsaPassword: TSA_PASSWORD, tsaOptional });
    const signature = entry(await signatureOf(w, w.li), { signPicW: 60, signPicH: 27 });
    // 李四 holds a certificate already: his next signing stamps while the password is compared.
    const first = await contract(w.s, { by: w.li, signers: [], fileId: await document(w.s, w.li.id) });
    expect(await sign(w, w.li, first.id, [signature])).toMatchObject({ code: ResultCode.ok, data: { fileState: 1 } });
    await w.s.app.ctx.background.idle();

    const c = await contract(w.s, { by: w.li, signers: [], fileId: await document(w.s, w.li.id) });
    const before = await snapshot(w, c.id);
    const asked = tsa.requests.length;
    const wrong = await w.s.call('contractSigned', { contractId: c.id, contractInfoDTOS: [signature], signPassword: '135790', isNotSignPassword: false }, w.li.token);
    expect(wrong).toMatchObject({ code: ResultCode.failed, msg: expect.stringContaining('签署密码错误') });
    expect(tsa.requests.length).toBe(asked);
    expect(await snapshot(w, c.id)).toEqual(before);

    // The right password is timestamped as before.
    expect(await sign(w, w.li, c.id, [signature])).toMatchObject({ code: ResultCode.ok, data: { fileState: 1 } });
    expect(tsa.requests.length).toBeGreaterThan(asked);
    expect(signerOf(signaturesIn(await storedFile(w, 'file_id', c.id))[0]!).token).not.toBeNull();
  });

  it('signs without a timestamp when the TSA is optional and down, and the evidence report says so', async () => {
    const w = await world({ tsaUrl: await downTsaUrl(), tsaUsername: TSA_USER, tsaPassword: TSA_PASSWORD, tsaOptional: true });
    const c = await contract(w.s, { by: w.li, signers: [], fileId: await document(w.s, w.li.id) });
    expect(await sign(w, w.li, c.id, [entry(await signatureOf(w, w.li), { signPicW: 60, signPicH: 27 })])).toMatchObject({ code: ResultCode.ok, data: { fileState: 1 } });

    const final = await storedFile(w, 'file_id', c.id);
    const { text, signatures } = await pdfsig(final);
    expect(signatures, text).toEqual([{ commonName: '李四', subFilter: 'ETSI.CAdES.detached', validation: 'Signature is Valid.' }]);
    expect(signerOf(signaturesIn(final)[0]!).token).toBeNull();
    const report = await reportText(w, c.id);
    expect(report).toContain('可信时间戳无（本次签署未加盖可信时间戳）');
    expect(report).not.toContain('时间戳机构');
    expect(w.log.some((line) => line.includes('signed without a timestamp'))).toBe(true);
    expectNoCredentials(w.log);
  });
});

/** The DSS of a PDF: each list's entries (decoded), or null when there is none. */
async function dssOf(pdf: Uint8Array): Promise<Record<'Certs' | 'CRLs' | 'OCSPs', Uint8Array[]> | null> {
  const doc = await PDF.load(pdf);
  const registry = doc.context.registry;
  const resolve = (ref: PdfRef) => registry.resolve(ref);
  const dss = doc.getCatalog().getDict('DSS', resolve);
  if (!dss) return null;
  const list = (key: string) => {
    const array = dss.getArray(key, resolve);
    return Array.from({ length: array?.length ?? 0 }, (_, i) => {
      const item = array!.at(i);
      const stream = item instanceof PdfRef ? registry.resolve(item) : item;
      return (stream as PdfStream).getDecodedData();
    });
  };
  return { Certs: list('Certs'), CRLs: list('CRLs'), OCSPs: list('OCSPs') };
}

/** What openssl reads in a DER file: `openssl <args> -in file`. */
function openssl(args: string[], der: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), 'nivora-dss-'));
  try {
    writeFileSync(join(dir, 'in.der'), der);
    return execFileSync('openssl', [...args, join(dir, 'in.der')], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function versionFiles(w: World, contractId: number): Promise<Uint8Array[]> {
  const rows = await w.s.app.ctx.db
    .selectFrom('contract_versions as v')
    .innerJoin('files as f', 'f.id', 'v.file_id')
    .select('f.stored_name')
    .where('v.contract_id', '=', contractId)
    .orderBy('v.version')
    .execute();
  return rows.map((r) => new Uint8Array(readFileSync(join(w.s.app.ctx.filesDir, r.stored_name))));
}

describe('long-term validation data', () => {
  it.each([
    ['with a TSA', true],
    ['without a TSA', false],
  ])('every signed revision carries the signer chain, the CRL and a good OCSP answer under its signature (%s)', async (_, withTsa) => {
    const w = await world(withTsa ? { tsaUrl: tsa.url, tsaUsername: TSA_USER, tsaPassword: TSA_PASSWORD } : {});
    const c = await contract(w.s, { by: w.zhang, enterprise: XH, order: 1, signers: [w.li], fileId: await document(w.s, w.zhang.id) });
    expect((await sign(w, w.zhang, c.id, [entry(w.sealFile, forXh)])).code).toBe(ResultCode.ok);
    expect((await sign(w, w.li, c.id, [entry(await signatureOf(w, w.li), { signPicW: 60, signPicH: 27, signPosY: 200 })])).code).toBe(ResultCode.ok);

    const [original, first, second] = await versionFiles(w, c.id);
    // Each revision a byte prefix of the next.
    for (const [earlier, later] of [[original!, first!], [first!, second!]]) expect(Buffer.from(later.subarray(0, earlier.length)).equals(Buffer.from(earlier))).toBe(true);

    const firstDss = (await dssOf(first!))!;
    expect(firstDss.Certs.length).toBeGreaterThanOrEqual(2);
    expect(firstDss.CRLs).toHaveLength(1);
    expect(firstDss.OCSPs).toHaveLength(1);
    expect(openssl(['ocsp', '-noverify', '-resp_text', '-respin'], firstDss.OCSPs[0]!)).toMatch(/Cert Status: good/);
    expect(openssl(['crl', '-inform', 'DER', '-noout', '-text', '-in'], firstDss.CRLs[0]!)).toMatch(/Certificate Revocation List/);
    const subjects = firstDss.Certs.map((der) => openssl(['x509', '-inform', 'DER', '-noout', '-subject', '-nameopt', 'utf8', '-in'], der));
    expect(subjects.some((line) => line.includes(XH))).toBe(true);

    // The second signer's data joins the first's; nothing is there twice.
    const secondDss = (await dssOf(second!))!;
    expect(secondDss.OCSPs.length).toBeGreaterThanOrEqual(2);
    expect(new Set(secondDss.Certs.map((c) => Buffer.from(c).toString('hex'))).size).toBe(secondDss.Certs.length);

    const final = second!;
    const { signatures } = await pdfsig(final);
    expect(signatures.filter((sig) => sig.subFilter === 'ETSI.CAdES.detached').map((sig) => sig.validation)).toEqual(['Signature is Valid.', 'Signature is Valid.']);
    // With a TSA the file ends in a document timestamp over all of it; without, in the last signature.
    const archival = documentTimestampsIn(final);
    expect(archival.map((a) => a.coversWholeFile)).toEqual(withTsa ? [true] : []);
    if (!withTsa) expect(signaturesIn(final)).toHaveLength(2);

    if (!pdfboxMissing) {
      const checked = await validateWithPdfbox(final);
      expect(checked.problems).toEqual([]);
      expect(checked.signatures.map((sig) => sig.valid)).toEqual(withTsa ? [true, true, true] : [true, true]);
      expect(checked.appendOnly).toBe(true);
    }
  });
});
