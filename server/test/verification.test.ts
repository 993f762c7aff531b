/*
 * Checks how signed PDFs are judged, at two levels: the `fileVerify` endpoint of a running test
 * server, and `checkPdfSignatures` called directly with a chosen CA and revocation answer.
 * `signedHere` and `signedElsewhere` make the signed input, and `appended` adds later revisions to
 * it by hand. `s`, `zhang` and `li` are shared and set anew before each test, and the signing
 * helpers rely on the password and signature picture prepared there. The second group signs one
 * contract in advance and keeps its bytes and CA certificate, so those tests do not depend on the
 * server that made them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { endpoints, ResultCode, VerifyVerdict, type Envelope, type FileVerification, type SigningEntry } from '@nivora/protocol';
import { setSignPassword } from '../src/accounts/sign-password';
import { ensureSystemSignature } from '../src/seals/signatures';
import { createRootCa, fromPem, importPrivateKey, issueSigningCertificate } from '../src/certificates/signer-certificates';
import { stampAndSign } from '../src/engine/pdf-signing';
import { checkPdfSignatures } from '../src/verification/check';
import type { RevocationLookup } from '../src/verification/revocation';
import { multipart, testServer, type TestServer } from './helpers';
import { contract, document, person, type Person } from './contract-fixtures';
import { createTestTsa, withSignatureTimestamp } from './support/tsa-tokens';

/**
 * The same value is set for both people and sent with `contractSigned`; the two must agree or no
 * test contract gets signed.
 */
const PASSWORD = '246810';
const VERIFY = endpoints.fileVerify.path;

let s: TestServer;
let zhang: Person;
let li: Person;

/** A PDF of `pages` pages of 400 × 500 pt. */
async function pdf(pages: number, text = 'Page'): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n += 1) doc.addPage([400, 500]).drawText(`${text} ${n}`, { x: 30, y: 460, size: 14, font });
  return doc.save();
}

/**
 * Relies on `ensureSystemSignature` having run for this person, and throws if there is no row
 * rather than passing on an undefined file id.
 */
const signatureFileOf = async (p: Person) =>
  (await s.app.ctx.db.selectFrom('personal_signatures').select('file_id').where('user_id', '=', p.id).executeTakeFirstOrThrow()).file_id;

const entry = (fileId: number, page: number): SigningEntry => ({ certType: '01', signSealType: 0, fileId, signPage: page, signPicW: 60, signPicH: 27, signPosX: 150, signPosY: 200 });

/** A two-page contract signed here by 张三 and then 李四: the file as it is downloaded. */
async function signedHere(): Promise<Buffer> {
  const c = await contract(s, { by: zhang, order: 1, signers: [li], fileId: await document(s, zhang.id, await pdf(2)) });
  // The order matters: 张三 has order 1, and later tests take `signatures[0]` as 张三 and
  // `signatures[1]` as 李四. Each signs a page of their own.
  for (const [p, page] of [[zhang, 1], [li, 2]] as const) {
    const res = await s.call('contractSigned', { contractId: c.id, contractInfoDTOS: [entry(await signatureFileOf(p), page)], signPassword: PASSWORD, isNotSignPassword: false }, p.token);
    expect(res.code, res.msg).toBe(ResultCode.ok);
  }
  // Read after both signatures and through the contract's `file_id`, so it yields the file the
  // contract points to now, not the unsigned document it began with.
  const row = await s.app.ctx.db
    .selectFrom('contracts as c')
    .innerJoin('files as f', 'f.id', 'c.file_id')
    .select('f.stored_name')
    .where('c.id', '=', c.id)
    .executeTakeFirstOrThrow();
  return readFileSync(join(s.app.ctx.filesDir, row.stored_name));
}

/** A PDF signed outside the platform: a throwaway self-signed certificate made by openssl, signed by the signing library. */
async function signedElsewhere(): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'nivora-foreign-'));
  try {
    // Needs an `openssl` program on the machine. `-nodes` leaves the key unencrypted, so it can be
    // read back under the plain `PRIVATE KEY` label, and `-utf8` is needed for the Chinese
    // subject. The CN and O given here come back as `signerName` and `holder` in the check's
    // answer.
    execFileSync('openssl', ['req', '-x509', '-utf8', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '30', '-subj', '/CN=赵六/O=其他签约平台'], { stdio: 'ignore' });
    const [certificate] = fromPem(readFileSync(join(dir, 'cert.pem'), 'utf8'), 'CERTIFICATE');
    const [key] = fromPem(readFileSync(join(dir, 'key.pem'), 'utf8'), 'PRIVATE KEY');
    // The chain is empty because the certificate is self-signed: there is no issuer to add, and
    // nothing links it to the platform's CA.
    const signed = await stampAndSign(await pdf(1, 'Elsewhere'), [], { certificate: certificate!, chain: [], privateKey: await importPrivateKey(key!) }, { reason: '外部签署', signingTime: new Date() });
    return Buffer.from(signed);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Refusals also come with HTTP 200, so callers look at `code` in the envelope. The content type is
 * PDF whatever the bytes are, which leaves the server to find out from the content.
 */
async function verify(bytes: Uint8Array, p: Person = zhang, fileName = '合同.pdf') {
  const form = multipart([{ name: 'file', filename: fileName, contentType: 'application/pdf', data: Buffer.from(bytes) }]);
  const res = await s.app.inject({ method: 'POST', url: VERIFY, payload: form.payload, headers: { ...form.headers, authorization: p.token } });
  expect(res.statusCode).toBe(200);
  return res.json() as Envelope<FileVerification>;
}

/** Every file under a folder, by its path inside it. */
function listing(dir: string): string[] {
  // Paths are relative and sorted so that two listings can be compared with `toEqual`.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => relative(dir, join(d.parentPath, d.name)))
    .sort();
}

/**
 * An incremental update appended to `bytes`: the given objects (new ones numbered from the file's
 * /Size on, or [number, body] to write an existing object again), and a trailer pointing back.
 */
function appended(bytes: Uint8Array, objects: Array<string | [number, string]>): Buffer {
  // latin1 keeps one character per byte, so lengths and positions in the text are also byte
  // offsets in the file.
  const text = Buffer.from(bytes).toString('latin1');
  // Anchored at the end of the file, so it finds the newest revision's table even when there are
  // several. `/Size` and `/Root` are likewise taken from their last occurrence.
  const startxref = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)![1]);
  const size = Number([...text.matchAll(/\/Size\s+(\d+)/g)].at(-1)![1]);
  const root = [...text.matchAll(/\/Root\s+(\d+\s+\d+\s+R)/g)].at(-1)![1];
  let body = '\n';
  let next = size;
  const entries: Array<[number, number]> = [];
  for (const o of objects) {
    const [number, content] = typeof o === 'string' ? [next++, o] : o;
    // An object's offset is the old length plus what has been written so far. The body starts with
    // a newline, so in a file of 5000 bytes with `/Size` 40 the first new object is number 40 at
    // offset 5001.
    entries.push([number, bytes.length + Buffer.byteLength(body, 'latin1')]);
    body += `${number} 0 obj\n${content}\nendobj\n`;
  }
  const xref = bytes.length + Buffer.byteLength(body, 'latin1');
  // Each object gets a subsection of its own, as the numbers need not be consecutive. An entry
  // must be exactly 20 bytes long: ten digits of offset, a space, five of generation, a space,
  // `n`, a space and a newline.
  body += `xref\n${entries.map(([n, at]) => `${n} 1\n${String(at).padStart(10, '0')} 00000 n \n`).join('')}`;
  // `/Prev` points to the older table, which keeps the objects not written again reachable.
  // `/Size` grows by the new objects alone: two of them turn 40 into 42, while rewriting an
  // existing object leaves it at 40.
  body += `trailer\n<< /Size ${Math.max(next, size)} /Prev ${startxref} /Root ${root} >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.concat([Buffer.from(bytes), Buffer.from(body, 'latin1')]);
}

/** The newest catalogue written out in the file (object number and dictionary). */
function lastCatalog(bytes: Uint8Array): [number, string] {
  // A later revision's object replaces an earlier one with the same number, so the last match is
  // the one in force. Catalogues packed in an object stream would not be found this way.
  const objects = [...Buffer.from(bytes).toString('latin1').matchAll(/(\d+)\s+0\s+obj\b([\s\S]*?)\bendobj\b/g)];
  const found = objects.filter((m) => /\/Type\s*\/Catalog/.test(m[2]!)).at(-1)!;
  return [Number(found[1]), found[2]!.trim()];
}

/** The number of an object the file's first revision wrote uncompressed that is a stream (page content, a font). */
function firstStreamObject(bytes: Uint8Array): number {
  // The pattern allows no `>` inside the dictionary, so it matches streams with a flat dictionary,
  // without nested ones or hex strings.
  return Number(/(\d+)\s+0\s+obj\s*<<[^>]*>>\s*stream/.exec(Buffer.from(bytes).toString('latin1'))![1]);
}

// Runs before the tests of every group here, including those that call the check directly. Without
// the sign password and the system signature `signedHere` would fail.
beforeEach(async () => {
  s = await testServer();
  zhang = await person(s, '13900000001', '张三');
  li = await person(s, '13900000003', '李四');
  for (const p of [zhang, li]) {
    await setSignPassword(s.app.ctx.db, p.id, PASSWORD, s.clock.now());
    await ensureSystemSignature(s.app.ctx, p, s.clock.now());
  }
});
afterEach(() => s.close());

describe('fileVerify', () => {
  it('a document signed here: both signatures valid, with their signers, times and the whole file covered by the last', async () => {
    const signed = await signedHere();
    const res = await verify(signed);
    expect(res.code, res.msg).toBe(ResultCode.ok);
    expect(res.data).toMatchObject({ verdict: '签名有效', fileName: '合同.pdf', size: signed.length });
    const [first, second] = res.data.signatures;
    expect(res.data.signatures).toHaveLength(2);
    for (const [check, name] of [[first!, '张三'], [second!, '李四']] as const) {
      expect(check).toMatchObject({ kind: 'signature', signerName: name, holder: name, issuer: 'Nivora 电子签约平台 CA', intact: true, changedAfter: false, platformCertificate: true, certificateValid: true, verdict: '签名有效', problem: '' });
      expect(check.timestamp).toBeNull();
      expect(Date.parse(check.signingTime!)).toBeGreaterThan(s.clock.now() - 60_000);
    }
    // The second signature was added behind the first, so the first no longer reaches the end of
    // the file. That alone is no change: `changedAfter` stays false for both, since what follows
    // the first is another signature.
    expect([first!.coversWholeFile, second!.coversWholeFile]).toEqual([false, true]);
  });

  it.each([
    {
      change: 'one byte of the first revision changed',
      edit: (b: Buffer) => {
        // Inside the first revision, which both signatures sign.
        const copy = Buffer.from(b);
        // The first `/ByteRange` belongs to the first signature, and its second number is the
        // length of the part before the signature value. A third of that, such as byte 3000 of
        // 9000, lies inside the range of both signatures, so both digests fail. Flipping one bit
        // guarantees that the byte differs.
        const at = Math.floor(Number(/\/ByteRange\s*\[\s*0\s+(\d+)/.exec(b.toString('latin1'))![1]) / 3);
        copy[at] = copy[at]! ^ 0x01;
        return copy;
      },
      verdicts: ['文件已被修改', '文件已被修改'],
      intact: [false, false],
    },
    {
      change: 'an annotation appended after the last signature',
      // The signed ranges are untouched, so both signatures stay intact; the verdict comes from
      // what was added behind them.
      edit: (b: Buffer) => appended(b, ['<< /Type /Annot /Subtype /Text /Rect [10 10 50 50] /Contents (changed later) >>']),
      verdicts: ['文件已被修改', '文件已被修改'],
      intact: [true, true],
    },
    {
      change: 'the end cut off',
      // The last 200 bytes belong to the second signature's range, so its digest fails. The first
      // signature's range ends earlier and remains intact, yet it too is reported as changed.
      edit: (b: Buffer) => b.subarray(0, b.length - 200),
      verdicts: ['文件已被修改', '文件已被修改'],
      intact: [true, false],
    },
  ])('$change: 文件已被修改', async ({ edit, verdicts, intact }) => {
    const res = await verify(edit(await signedHere()));
    expect(res.code, res.msg).toBe(ResultCode.ok);
    expect(res.data.verdict).toBe('文件已被修改');
    expect(res.data.signatures.map((c) => c.verdict)).toEqual(verdicts);
    expect(res.data.signatures.map((c) => c.intact)).toEqual(intact);
    // Guards the link between verdict and cause: the first signature must be either broken or
    // followed by a change.
    expect(res.data.signatures[0]!.changedAfter || !res.data.signatures[0]!.intact).toBe(true);
  });

  it('validation data appended after the last signature (a DSS, its streams, the catalogue pointing to it) leaves the signatures valid', async () => {
    const signed = await signedHere();
    // Read the same way as in `appended`, so the new object numbers are known beforehand. With
    // `/Size` 40 the stream becomes 40 and the DSS 41, which is why the catalogue refers to `size
    // + 1`. The rest of the catalogue is kept as it was, because other changes to it count as an
    // edit.
    const size = Number([...signed.toString('latin1').matchAll(/\/Size\s+(\d+)/g)].at(-1)![1]);
    const [catalogNumber, catalog] = lastCatalog(signed);
    const withDss = appended(signed, [
      '<< /Length 3 >>\nstream\nabc\nendstream',
      `<< /Type /DSS /Certs [${size} 0 R] /VRI << /${'AB'.repeat(20)} << /Cert [${size} 0 R] >> >> >>`,
      [catalogNumber, catalog.replace('<<', `<< /DSS ${size + 1} 0 R`)],
    ]);
    const res = await verify(withDss);
    expect(res.data.verdict).toBe('签名有效');
    // Neither signature reaches the end of the file any more, but that must not be mistaken for a
    // change.
    expect(res.data.signatures.map((c) => [c.coversWholeFile, c.changedAfter])).toEqual([[false, false], [false, false]]);
  });

  // Counterparts to the DSS case above: additions that must count as changes. The rewritten
  // catalogue also gets a `/DSS` entry, so that the presence of one does not excuse the swapped
  // page tree.
  it.each([
    { change: 'an object of the signed file written again', objects: (b: Buffer): Array<string | [number, string]> => [[firstStreamObject(b), '<< /Length 9 >>\nstream\n0 0 m S Q\nendstream']] },
    { change: 'the catalogue written again with another page tree', objects: (b: Buffer): Array<string | [number, string]> => [[lastCatalog(b)[0], lastCatalog(b)[1].replace(/\/Pages\s+\d+\s+\d+\s+R/, '/Pages 99999 0 R').replace('<<', '<< /DSS 1 0 R')]] },
    { change: 'a new page object', objects: (): Array<string | [number, string]> => ['<< /Type /Page /MediaBox [0 0 100 100] >>'] },
    { change: 'an object stream', objects: (): Array<string | [number, string]> => ['<< /Type /ObjStm /N 1 /First 4 /Length 10 >>\nstream\n1 0 << >>\nendstream'] },
  ])('$change after the last signature: 文件已被修改', async ({ objects }) => {
    const signed = await signedHere();
    const res = await verify(appended(signed, objects(signed)));
    expect(res.data.verdict).toBe('文件已被修改');
    // The digests still match in all four cases, so the verdict can come only from examining the
    // appended objects.
    expect(res.data.signatures.map((c) => [c.intact, c.changedAfter])).toEqual([[true, true], [true, true]]);
  });

  it('a PDF signed elsewhere: intact, but 非本平台证书 rather than a failure', async () => {
    // A certificate from elsewhere has a verdict of its own, and `intact` still tells the user
    // that the content is unchanged.
    const res = await verify(await signedElsewhere(), zhang, 'other.pdf');
    expect(res.code, res.msg).toBe(ResultCode.ok);
    expect(res.data.verdict).toBe('非本平台证书');
    expect(res.data.signatures).toHaveLength(1);
    expect(res.data.signatures[0]).toMatchObject({ signerName: '赵六', holder: '其他签约平台', intact: true, coversWholeFile: true, platformCertificate: false, verdict: '非本平台证书', reason: '外部签署' });
  });

  it('a PDF without signatures says so; a file that is not a PDF is refused', async () => {
    const plain = await verify(await pdf(1));
    expect(plain).toMatchObject({ code: ResultCode.ok, data: { verdict: '文件未签名', summary: '该文件中没有数字签名', signatures: [] } });
    // Both are sent as `fake.pdf` with a PDF content type, so the refusal must rest on the bytes.
    for (const bytes of [Buffer.from('just some text, not a document'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])]) {
      expect(await verify(bytes, zhang, 'fake.pdf')).toMatchObject({ code: ResultCode.fileRejected, msg: '请选择PDF文件' });
    }
  });

  it('keeps nothing: the data folder and the temporary folder are as before, after a check and after a refusal', async () => {
    const signed = await signedHere();
    // The signed versions' page images are drawn in the background; they are not the check's.
    await s.app.ctx.background.idle();
    await s.app.ctx.renderer.idle();
    const before = listing(s.dataDir);
    const tmpBefore = new Set(readdirSync(tmpdir()));
    const files = (await s.app.ctx.db.selectFrom('files').select('id').execute()).length;
    expect((await verify(signed)).code).toBe(ResultCode.ok);
    expect((await verify(Buffer.from('not a pdf at all'))).code).toBe(ResultCode.fileRejected);
    expect(listing(s.dataDir)).toEqual(before);
    // Nothing new in the temporary folder holds the file (other tests may make folders there meanwhile).
    // Another test's entry may vanish between the listing and its stat: a missing one holds nothing.
    const added = readdirSync(tmpdir()).filter((n) => !tmpBefore.has(n));
    const holdsTheFile = (n: string) => {
      // With `throwIfNoEntry: false` a vanished entry gives undefined instead of an exception. A
      // copy is recognised by being a file of exactly the same length as the signed one.
      const st = statSync(join(tmpdir(), n), { throwIfNoEntry: false });
      return st !== undefined && st.isFile() && st.size === signed.length;
    };
    expect(added.filter(holdsTheFile)).toEqual([]);
    expect((await s.app.ctx.db.selectFrom('files').select('id').execute()).length).toBe(files);
  });

  it('has the bounds of an upload: its size limit and page bound', async () => {
    // The server from `beforeEach` has to be closed before `s` is replaced, since `afterEach`
    // closes just the one held then. The new server does not know the earlier people, so 张三 is
    // created again.
    await s.close();
    s = await testServer({ settings: { uploadLimitMb: 1, maxPages: 2 } });
    zhang = await person(s, '13900000001', '张三');
    // The padding alone is 10 bytes over 1 MB, so the size limit applies whatever the length of
    // the PDF in front.
    const big = Buffer.concat([Buffer.from(await pdf(1)), Buffer.alloc(1024 * 1024 + 10, 0x20)]);
    expect(await verify(big)).toMatchObject({ code: ResultCode.fileRejected, msg: '文件过大，最大 1MB' });
    expect(await verify(await pdf(3))).toMatchObject({ code: ResultCode.fileRejected, msg: '文件页数超过2页，请拆分后上传' });
    expect(listing(join(s.dataDir, 'files'))).toEqual([]);
  });

  it('takes one of the user’s upload slots, and a user has only so many checks in a window', async () => {
    await s.close();
    s = await testServer({ settings: { uploadsPerUser: 1 }, rateLimits: { fileVerifications: { limit: 3, windowMs: 60_000 } } });
    zhang = await person(s, '13900000001', '张三');
    li = await person(s, '13900000003', '李四');
    const plain = await pdf(1);
    // An upload of the same user in flight holds the only slot.
    const held = (await s.app.ctx.leases.acquireSlot(`upload:${zhang.id}`, 1, { ttlMs: 60_000 }))!;
    expect(await verify(plain)).toMatchObject({ code: ResultCode.tooManyRequests, msg: '上传的文件过多，请等前面的文件上传完成' });
    await held.release();
    expect((await verify(plain)).code).toBe(ResultCode.ok);
    expect((await verify(plain)).code).toBe(ResultCode.ok);
    // The window allows three checks, yet only two have succeeded. The one refused for want of a
    // slot was counted as well, so this is the fourth.
    expect(await verify(plain)).toMatchObject({ code: ResultCode.tooManyRequests, msg: '验签过于频繁，请稍后再试' });
    // Another user has a window of their own; the window ends.
    expect((await verify(plain, li)).code).toBe(ResultCode.ok);
    // One millisecond more than the window of 60,000, on the server's test clock, so there is no
    // real waiting.
    s.clock.advance(60_001);
    expect((await verify(plain)).code).toBe(ResultCode.ok);
  });

  it('needs a login', async () => {
    const form = multipart([{ name: 'file', filename: 'a.pdf', data: Buffer.from(await pdf(1)) }]);
    const res = await s.app.inject({ method: 'POST', url: VERIFY, payload: form.payload, headers: form.headers });
    expect(res.json().code).not.toBe(ResultCode.ok);
  });
});

describe('the check', () => {
  let signed: Buffer;
  let ca: Uint8Array;
  const NOW = Date.now();
  // The authority's certificate runs from a day before `NOW` to a day after it, so tokens dated
  // `NOW` fall within its validity.
  const tsa = () => createTestTsa('测试时间戳服务', new Date(NOW - 86_400_000), new Date(NOW + 86_400_000));

  // Runs before the outer `beforeEach`, which then puts a new server in `s`; that is why this one
  // is closed here. The CA certificate must be fetched before the close, whereas `signed` is
  // already in memory.
  beforeAll(async () => {
    s = await testServer();
    zhang = await person(s, '13900000001', '张三');
    li = await person(s, '13900000003', '李四');
    for (const p of [zhang, li]) {
      await setSignPassword(s.app.ctx.db, p.id, PASSWORD, s.clock.now());
      await ensureSystemSignature(s.app.ctx, p, s.clock.now());
    }
    signed = await signedHere();
    ca = (await s.app.ctx.signingAuthority()).caCertificate;
    await s.close();
  });

  // Turns a refusal into an exception, so the tests can read the result directly. By default the
  // revocation state is unknown, which by itself does not spoil a valid signature.
  const check = (bytes: Uint8Array, revocation: RevocationLookup = async () => ({ status: 'unknown' })) =>
    checkPdfSignatures(bytes, { trustedCas: [ca], revocation, maxSignatures: 8 }).then((o) => {
      if (!o.ok) throw new Error(o.problem);
      return o.result;
    });

  it.each([
    { when: 'revoked before the signing', revokedAt: -3_600_000, verdict: VerifyVerdict.revoked, status: 'revoked' },
    { when: 'revoked after the signing', revokedAt: 3_600_000, verdict: VerifyVerdict.valid, status: 'good' },
  ])('a certificate $when: $verdict', async ({ revokedAt, verdict, status }) => {
    // The offsets in the table count from this time, an hour either way. The first signature was
    // made shortly before the second, so one revocation date falls on the same side of both.
    const signedAt = Date.parse((await check(signed)).signatures[1]!.signingTime!);
    const lookups: string[] = [];
    const result = await check(signed, async (cert) => {
      lookups.push(cert.serialNumber);
      return { status: 'revoked', revokedAt: new Date(signedAt + revokedAt) };
    });
    expect(lookups).toHaveLength(2);
    expect(result.verdict).toBe(verdict);
    // The lookup answers `revoked` in both cases, but a revocation that came after the signing is
    // reported as `good`.
    expect(result.signatures.map((c) => c.revocation)).toEqual([status, status]);
  });

  it('a signature timestamp: its time and authority; the revocation is judged at the timestamp’s time, else at the claimed one', async () => {
    const authority = await tsa();
    const at = new Date(NOW);
    const stamped = await withSignatureTimestamp(signed, (value) => authority.token(value, at));
    const claimed = Date.parse((await check(signed)).signatures[1]!.signingTime!);
    // Revoked after the time the signature claims, before the time its timestamp proves.
    const revokedBetween: RevocationLookup = async () => ({ status: 'revoked', revokedAt: new Date((claimed + NOW) / 2) });
    // The test rests on this gap. If the claimed time were close to `NOW`, the midpoint would not
    // clearly separate the two.
    expect(claimed).toBeLessThan(NOW - 60_000);
    const result = await check(stamped, revokedBetween);
    const [first, last] = result.signatures;
    expect(last!.timestamp).toEqual({ time: at.toISOString(), authority: '测试时间戳服务', verified: true });
    expect(last!).toMatchObject({ revocation: 'revoked', verdict: '证书已吊销' });
    // The token was added to the last signature alone, so the first is still judged at its claimed
    // time. One revoked signature is enough to set the verdict of the whole file.
    expect(first!).toMatchObject({ timestamp: null, revocation: 'good', verdict: '签名有效' });
    expect(result.verdict).toBe('证书已吊销');

    // A token over other bytes is shown as not verified, and vouches for no time.
    const wrong = await withSignatureTimestamp(signed, () => authority.token(new Uint8Array([1, 2, 3]), at));
    const unverified = (await check(wrong, revokedBetween)).signatures[1]!;
    expect(unverified).toMatchObject({ timestamp: { authority: '测试时间戳服务', verified: false }, revocation: 'good', verdict: '签名有效' });
  });

  // `issued` and `signs` are days relative to `NOW`, when the root is created. In the first row
  // the leaf dates from 10 days ago and signs 5 days ago, both before its CA existed, and is still
  // valid. In the second, 900 days lie between issue and signing, and the certificate has ended by
  // then.
  it.each([
    { when: 'within the certificate’s validity, before the CA was made (as the demo history signs)', issued: -10, signs: -5, verdict: '签名有效', valid: true },
    { when: 'after the certificate ended', issued: -1000, signs: -100, verdict: '无法验证', valid: false },
    { when: 'before the certificate began', issued: 0, signs: -5, verdict: '无法验证', valid: false },
  ])('a platform certificate used $when: $verdict', async ({ issued, signs, verdict, valid }) => {
    const DAY = 86_400_000;
    const root = await createRootCa({ commonName: '测试平台 CA' }, NOW);
    const leaf = await issueSigningCertificate(root, { commonName: '王五' }, NOW + issued * DAY);
    const key = { certificate: leaf.certificate, chain: [root.certificate], privateKey: await importPrivateKey(leaf.privateKey) };
    const bytes = await stampAndSign(await pdf(1), [], key, { reason: '合同签署', signingTime: new Date(NOW + signs * DAY) });
    const result = await checkPdfSignatures(bytes, { trustedCas: [root.certificate], revocation: async () => ({ status: 'unknown' }), maxSignatures: 8 });
    if (!result.ok) throw new Error(result.problem);
    // The content is intact in all three rows; what differs is whether the signing time falls
    // within the certificate's validity.
    expect(result.result.signatures[0]).toMatchObject({ platformCertificate: true, certificateValid: valid, verdict, intact: true });
  });

  it('a signature without its certificate or with garbage instead of a CMS cannot be verified', async () => {
    const text = signed.toString('latin1');
    const last = [...text.matchAll(/\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g)].at(-1)!;
    // The second number of the range is the offset where the signature value begins with `<`, so
    // `open + 1` is its first hex digit. The ten digits written there lie in the gap that the last
    // signature leaves out of its own range.
    const open = Number(last[2]);
    const garbled = Buffer.from(signed);
    garbled.write('3003020100', open + 1, 'latin1');
    const result = await check(garbled);
    expect(result.signatures[1]).toMatchObject({ verdict: '无法验证', problem: '签名数据无法解析', intact: false });
    // The first signature's own bytes are untouched, but what follows it no longer passes as a
    // proper signature and so counts as a change. That verdict also becomes the file's.
    expect(result.signatures[0]).toMatchObject({ verdict: '文件已被修改', changedAfter: true });
    expect(result.verdict).toBe('文件已被修改');
  });

  it('refuses a file with more signatures than it checks', async () => {
    // Nine ranges against a limit of eight. The text is not even a PDF, so the count must be taken
    // before the file is parsed.
    const many = Buffer.from(Array.from({ length: 9 }, (_, i) => `/ByteRange [0 ${i + 1} 20 5]`).join('\n'));
    expect(await checkPdfSignatures(many, { trustedCas: [ca], revocation: async () => ({ status: 'unknown' }), maxSignatures: 8 })).toEqual({ ok: false, problem: 'too-many' });
  });
});

describe('fileVerify and the platform\'s own revocation records', () => {
  it('a person revoked after signing: what they signed stays 签名有效; a signature made with their key after the revocation is 证书已吊销', async () => {
    const signed = await signedHere();
    const authority = await s.app.ctx.signingAuthority();
    // The key the product signed with, taken before the revocation (as one who kept it would).
    const { key } = await authority.keyFor(s.app.ctx.db, { kind: 'person', userId: zhang.id, name: '张三' }, s.clock.now());
    // Puts an hour between the signatures and the revocation, so the two existing signatures
    // clearly come first.
    s.clock.advance(3_600_000);
    await authority.revoke(s.app.ctx.db, { kind: 'person', id: zhang.id }, 'cessationOfOperation', s.clock.now());

    const before = await verify(signed);
    expect(before.data.verdict).toBe(VerifyVerdict.valid);
    expect(before.data.signatures.map((c) => [c.signerName, c.revocation, c.verdict])).toEqual([
      ['张三', 'good', VerifyVerdict.valid],
      ['李四', 'good', VerifyVerdict.valid],
    ]);

    // Signed outside the product with 张三's key, after the revocation.
    const later = await stampAndSign(signed, [], key, { reason: '张三 签署', signingTime: new Date(s.clock.now() + 60_000) });
    const after = await verify(later);
    expect(after.data.verdict).toBe(VerifyVerdict.revoked);
    expect(after.data.signatures.at(-1)).toMatchObject({ signerName: '张三', revocation: 'revoked', verdict: VerifyVerdict.revoked });
  });
});
