/*
 * Tests contract signing through the contractSigned call, from the request to the stored PDF.
 * Setup makes three people, two enterprises, their seals and a three-page PDF; helpers then upload
 * images, build entries and send the signing. Results are read back from the database, the file
 * store and the PDF itself, by separate readers for signatures, painted images and text. Refusals
 * and races are checked by comparing state before and after, so a rejected signing must leave no
 * version, file or spent use behind.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import {
  FILE_UPLOAD_PATH,
  ResultCode,
  type DateStampImage,
  type Envelope,
  type SigningEntry,
  type StoredFile,
  type WebAuthnCreationOptions,
  type WebAuthnRequestOptions,
} from '@nivora/protocol';
import { setSignPassword } from '../src/accounts/sign-password';
import { startSession } from '../src/accounts/auth';
import { ensureSystemSignature } from '../src/seals/signatures';
import { createSeal } from '../src/seals/store';
import { listVersions } from '../src/signing/store';
import { listOutbox } from '../src/accounts/sms-store';
import { mmToPt } from '../src/engine/geometry';
import { cpuPool } from '../src/engine';
import { authHeader, multipart, testServer, type TestServer } from './helpers';
import { contract, document, enterprise, person, type Person } from './contract-fixtures';
import { paintedImages, pdfsig, pdfText } from './pdf-reading';
import { softwareAuthenticator } from './software-authenticator';
import { pdfboxSigners, requirePdfbox, validateWithPdfbox } from './support/pdfbox';

const XH = '星河数字科技有限公司';
/**
 * All three people get this signing password in the setup, so sign uses it unless a test passes
 * another.
 */
const PASSWORD = '246810';

let s: TestServer;
let zhang: Person; // agent and seal manager of 星河
let li: Person; // a person, also staff of 星河 with one authorised use of the contract seal
let wang: Person;
let xh: number;
/**
 * The seal variables hold the ids of the seal images, not of the seals, because a signing entry
 * names the file it places.
 */
let sealFile: number;
let limitedSealFile: number;
let otherSealFile: number;
let pdfFile: number;

/** A PDF of `pages` pages of 400 × 500 pt. */
async function pdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n += 1) doc.addPage([400, 500]).drawText(`Page ${n}`, { x: 30, y: 460, size: 14, font });
  return doc.save();
}

beforeEach(async () => {
  // The public URL is the base of the SMS links and must also equal the origin of the software
  // authenticator in the fingerprint test.
  s = await testServer({ settings: { publicUrl: 'https://sign.example.com' } });
  zhang = await person(s, '13900000001', '张三');
  li = await person(s, '13900000003', '李四');
  wang = await person(s, '13900000005', '王五');
  xh = await enterprise(s, XH, [[zhang, [3]], [li, [4]]]);
  const other = await enterprise(s, '云帆办公用品有限公司', [[wang, [3]]]);
  const now = s.clock.now();
  sealFile = (await createSeal(s.app.ctx, { enterpriseId: xh, enterpriseName: XH, ownerId: zhang.id, type: '1', now })).file_id;
  const limited = await createSeal(s.app.ctx, { enterpriseId: xh, enterpriseName: XH, ownerId: zhang.id, type: '2', now });
  limitedSealFile = limited.file_id;
  // Written straight into the table: li may use this seal once, with no expiry date. The tests on
  // spent uses start from this row.
  await s.app.ctx.db
    .insertInto('seal_auths')
    .values({ seal_id: limited.id, user_id: li.id, granted_by: zhang.id, granted_at: new Date(now).toISOString(), expires_on: null, uses_granted: 1, uses_left: 1, revoked_at: null })
    .execute();
  otherSealFile = (await createSeal(s.app.ctx, { enterpriseId: other, enterpriseName: '云帆办公用品有限公司', ownerId: wang.id, type: '1', now })).file_id;
  // Everyone needs both a signing password and a system signature; signatureFileOf throws for a
  // person without a signature row.
  for (const p of [zhang, li, wang]) {
    await setSignPassword(s.app.ctx.db, p.id, PASSWORD, now);
    await ensureSystemSignature(s.app.ctx, p, now);
  }
  // Three pages of 400 by 500 pt. The position, page range and cross-page checks below depend on
  // these numbers.
  pdfFile = await document(s, zhang.id, await pdf(3));
});
afterEach(() => s.close());

const signatureFileOf = async (p: Person) =>
  (await s.app.ctx.db.selectFrom('personal_signatures').select('file_id').where('user_id', '=', p.id).executeTakeFirstOrThrow()).file_id;

/**
 * Uploads a drawn bar as a handwritten signature and returns its file id. The picture is 600 by
 * 275 px, which at 11 px per mm gives about 54.5 by 25 mm, the size the tests expect on the page.
 */
async function handwriting(p: Person): Promise<number> {
  const canvas = createCanvas(600, 275);
  const g = canvas.getContext('2d');
  g.fillStyle = '#1a1a1a';
  g.fillRect(100, 120, 400, 30);
  const form = multipart([{ name: 'file', filename: 'sign.png', contentType: 'image/png', data: await canvas.encode('png') }]);
  const res = await s.app.inject({ method: 'POST', url: `${FILE_UPLOAD_PATH}?fileInfoType=9`, payload: form.payload, headers: { ...form.headers, authorization: p.token } });
  const body = JSON.parse(res.body) as Envelope<StoredFile>;
  expect(body.code).toBe(ResultCode.ok);
  return Number(body.data.id);
}

/**
 * Fetches the server's own date image and uploads it again as a stamp. The pixel size is returned
 * as well, because the tests work out the painted size at 6 px per mm.
 */
async function dateStamp(p: Person): Promise<{ fileId: number; width: number; height: number }> {
  const [image] = (await s.call<DateStampImage[]>('timePreview', {}, p.token)).data;
  const res = await s.call<StoredFile>('fileBase64upload', { fileBase64Str: `data:image/png;base64,${image!.image}`, fileInfoType: 8 }, p.token);
  expect(res.code).toBe(ResultCode.ok);
  return { fileId: Number(res.data.id), width: image!.width, height: image!.height };
}

/**
 * The position is the centre of the stamp in points, as the comparison with the painted centres
 * shows. `extra` comes last and so overrides the defaults, for example to make a cross-page seal
 * with signSealType 1.
 */
const sealEntry = (fileId: number, page: number, x: number, y: number, extra: Partial<SigningEntry> = {}): SigningEntry => ({
  certType: '02',
  signSealType: 0,
  enterpriseName: XH,
  enterpriseCode: '91330000TEST00001X',
  fileId,
  signPage: page,
  signPicW: 40,
  signPicH: 40,
  signPosX: x,
  signPosY: y,
  ...extra,
});
/**
 * Names no enterprise. A test in which an enterprise's agent places such an image adds
 * enterpriseName itself.
 */
const personalEntry = (fileId: number, page: number, x: number, y: number): SigningEntry => ({
  certType: '01',
  signSealType: 0,
  fileId,
  signPage: page,
  signPicW: 60,
  signPicH: 27,
  signPosX: x,
  signPosY: y,
});

/**
 * Answers the envelope for a refusal as well, so tests must check code or msg themselves. With
 * `fingerprint` set, the request says that no password is meant.
 */
const sign = (p: Person, contractId: number, entries: SigningEntry[], password = PASSWORD, fingerprint = false) =>
  s.call<{ fileState: number }>('contractSigned', { contractId, contractInfoDTOS: entries, signPassword: password, isNotSignPassword: fingerprint }, p.token);

/** Everything a signing may change, to compare before and after a refusal. */
async function snapshot(contractId: number) {
  const db = s.app.ctx.db;
  // Only the contract and its actors are limited to contractId. Versions, uses, stamps and the PDF
  // count cover the whole database, so a snapshot must be taken after other contracts in the test
  // have been signed.
  return {
    contract: await db.selectFrom('contracts').select(['state', 'file_id', 'updated_at', 'finished_at']).where('id', '=', contractId).executeTakeFirstOrThrow(),
    actors: await db.selectFrom('contract_actors').select(['id', 'action', 'acted_at']).where('contract_id', '=', contractId).orderBy('position').execute(),
    versions: await db.selectFrom('contract_versions').selectAll().execute(),
    uses: await db.selectFrom('seal_auths').select(['id', 'uses_left']).orderBy('id').execute(),
    stamps: await db.selectFrom('stamp_files').selectAll().orderBy('file_id').execute(),
    pdfs: (await db.selectFrom('files').select('id').where('content_type', '=', 'application/pdf').execute()).length,
  };
}

/**
 * Follows the contract's file_id, which moves on with each signing, so this reads the newest
 * version and not the uploaded file.
 */
const currentPdf = async (contractId: number) => {
  const row = await s.app.ctx.db
    .selectFrom('contracts as c')
    .innerJoin('files as f', 'f.id', 'c.file_id')
    .select('f.stored_name')
    .where('c.id', '=', contractId)
    .executeTakeFirstOrThrow();
  return new Uint8Array(readFileSync(join(s.app.ctx.filesDir, row.stored_name)));
};

describe('contractSigned', () => {
  // Follows one contract from the first stamp to the evidence report. requirePdfbox gets the
  // test's skip function and stands after the other checks, so those have run whatever it decides.
  it('a two-party contract in list order: stamps where shown, one valid signature per signing, completion with the evidence report', async ({ skip }) => {
    const c = await contract(s, { by: zhang, enterprise: XH, order: 1, signers: [li], fileId: pdfFile });
    const date = await dateStamp(zhang);
    // Three entries in one signing: an ordinary seal, a cross-page seal and a date stamp. The x of
    // 9999 lies far outside the 400 pt page and is accepted because a cross-page seal takes its
    // horizontal place from the page edge.
    const first = await sign(zhang, c.id, [
      sealEntry(sealFile, 1, 200, 250),
      { ...sealEntry(sealFile, 1, 9999, 300), signSealType: 1 },
      { ...personalEntry(date.fileId, 2, 120, 80), enterpriseName: XH },
    ]);
    // fileState stays 0 while li has yet to sign and becomes 1 with the last signature.
    expect(first).toMatchObject({ code: ResultCode.ok, msg: '签署成功', data: { fileState: 0 } });

    // The next signer is due and gets a short link by SMS.
    const [sms] = await listOutbox(s.app.ctx.db, { phone: li.phone, limit: 1 });
    expect(sms?.text).toMatch(/https:\/\/sign\.example\.com\/pages\/to\?c=[A-Za-z0-9]+/);
    const detail = await s.call<{ contractActorFlowList: Array<{ needSign: number; signState: number }> }>('contractSearchDetail', { contractId: c.id, enterpriseName: '' }, li.token);
    // The pairs are signState and needSign: zhang has signed and owes nothing, li has not signed
    // and is now due.
    expect(detail.data.contractActorFlowList.map((a) => [a.signState, a.needSign])).toEqual([[1, 0], [0, 1]]);
    // The preview shows the signed version, rendered anew.
    const preview = await s.call<{ result: Array<{ url: string }> }>('contractPreview', { contractId: c.id, enterpriseName: '' }, li.token);
    expect(preview.code).toBe(ResultCode.ok);
    expect(preview.data.result).toHaveLength(3);

    const hand = await handwriting(li);
    const second = await sign(li, c.id, [personalEntry(await signatureFileOf(li), 3, 300, 400), personalEntry(hand, 1, 100, 450)]);
    expect(second).toMatchObject({ code: ResultCode.ok, data: { fileState: 1 } });

    const final = await currentPdf(c.id);
    // Two signings give two signatures although five entries were placed. The certificate names
    // the enterprise for the first and the person for the second.
    const { text, signatures } = await pdfsig(final);
    expect(signatures, text).toEqual([
      { commonName: XH, subFilter: 'ETSI.CAdES.detached', validation: 'Signature is Valid.' },
      { commonName: '李四', subFilter: 'ETSI.CAdES.detached', validation: 'Signature is Valid.' },
    ]);

    // Each image where it was placed, at the size the workspace drew it.
    const painted = await paintedImages(final);
    // 40 mm is about 113.4 pt, so a third of the seal is about 37.8 pt.
    const seal = mmToPt(40);
    // Taken from the picture's pixels and not from the entry, whose 60 by 27 would miss the 1 mm
    // tolerance in width.
    const sig = { w: mmToPt(600 / 11), h: mmToPt(25) };
    // The cross-page seal is painted whole on each page but shifted by a third. Its left edge lies
    // at about 362.2, 324.4 and 286.6 pt, so the last 37.8 pt of pages one, two and three hold its
    // left, middle and right third. That gives centres of about 418.9, 381.1 and 343.3 pt.
    const expected = [
      { page: 0, x: 200, y: 250, w: seal, h: seal },
      ...[0, 1, 2].map((page) => ({ page, x: 400 - seal / 3 - (page % 3) * (seal / 3) + seal / 2, y: 300, w: seal, h: seal })),
      { page: 1, x: 120, y: 80, w: mmToPt(date.width / 6), h: mmToPt(date.height / 6) },
      { page: 2, x: 300, y: 400, w: sig.w, h: sig.h },
      { page: 0, x: 100, y: 450, w: sig.w, h: sig.h },
    ];
    // One seal, three cross-page parts, one date stamp and two signatures make seven. The count
    // catches stray images, which the search below would not notice.
    expect(painted).toHaveLength(expected.length);
    for (const e of expected) {
      const found = painted.find((p) => p.page === e.page && Math.abs(p.centerX - e.x) < 1 && Math.abs(p.centerY - e.y) < 1);
      expect(found, JSON.stringify(e)).toBeDefined();
      expect(Math.abs(found!.width - e.w)).toBeLessThan(mmToPt(1));
      expect(Math.abs(found!.height - e.h)).toBeLessThan(mmToPt(1));
    }

    const versions = await listVersions(s.app.ctx.db, c.id);
    // Version 0 is the document before any signing, so it has no actor and no method.
    expect(versions.map((v) => [v.version, v.actor_id, v.method])).toEqual([
      [0, null, ''],
      [1, c.actors[0]!.id, 'password'],
      [2, c.actors[1]!.id, 'password'],
    ]);
    expect(versions[0]!.file_id).toBe(pdfFile);
    // Three different digests show that each signing produced new content.
    expect(new Set(versions.map((v) => v.sha256)).size).toBe(3);

    // The evidence report is written after the last signing's answer.
    await s.app.ctx.background.idle();
    const report = await s.call<{ fuzzySaveStatus: number }>('evidenceReportGet', { contractId: String(c.id) }, zhang.token);
    expect(report.data.fuzzySaveStatus).toBe(1);
    const evidence = await s.app.ctx.db
      .selectFrom('contracts as c')
      .innerJoin('files as f', 'f.id', 'c.evidence_file_id')
      .select('f.stored_name')
      .where('c.id', '=', c.id)
      .executeTakeFirstOrThrow();
    // Page layout can break a digest or a name across lines, so all whitespace is removed before
    // searching. The expected strings below are therefore written without spaces.
    const reportText = (await pdfText(readFileSync(join(s.app.ctx.filesDir, evidence.stored_name)))).replace(/\s+/g, '');
    expect(reportText).toContain(versions[0]!.sha256);
    expect(reportText).toContain(versions[2]!.sha256);
    expect(reportText).toContain('签署方式签署密码');
    expect(reportText).toContain(`签署证书${XH}（序列号`);
    expect(reportText).toContain('签署证书李四（序列号');
    expect(reportText).toContain(`版本1：${XH}（张三）签署后文件摘要${versions[1]!.sha256}`);

    // PDFBox and BouncyCastle agree: both PAdES signatures valid, the document only appended to.
    requirePdfbox(skip);
    const checked = await validateWithPdfbox(final);
    expect(checked.problems).toEqual([]);
    // A PDF signature covers a range of bytes, so the second signing has to append to the file;
    // rewriting earlier bytes would invalidate the first signature.
    expect(checked).toMatchObject({ valid: true, pages: 3, appendOnly: true });
    expect(pdfboxSigners(checked)).toEqual([
      { commonName: XH, pades: true, valid: true },
      { commonName: '李四', pades: true, valid: true },
    ]);
  });

  it('refuses, with a clear message and nothing changed: wrong password and the lock, not your turn, past the deadline, a seal not yours, eleven entries, a page out of range', async () => {
    const c = await contract(s, { by: zhang, enterprise: XH, order: 1, signers: [li], fileId: pdfFile });
    const before = await snapshot(c.id);
    // Uploaded after the snapshot without disturbing it, because the snapshot counts only PDF
    // files and this is a PNG.
    const hand = await handwriting(li);
    // The calls are wrapped in functions so that they run one at a time in the loop. Each case
    // breaks one rule: the eleven entries, for instance, sit at y 20 to 420 and fit the page, and
    // x 401 is one point too wide. The wrong password comes last, so that it counts as the first
    // of the five failures that lock the password.
    const cases: Array<[string, () => Promise<Envelope<unknown>>, RegExp]> = [
      ['not your turn', () => sign(li, c.id, [personalEntry(hand, 1, 100, 100)]), /不是您的签署顺序/],
      ['a seal not yours', () => sign(zhang, c.id, [sealEntry(otherSealFile, 1, 100, 100)]), /不可用|无权/],
      ['another enterprise named', () => sign(zhang, c.id, [sealEntry(otherSealFile, 1, 100, 100, { enterpriseName: '云帆办公用品有限公司' })]), /不是该企业的成员/],
      ["someone else's signature", () => sign(zhang, c.id, [{ ...personalEntry(hand, 1, 100, 100), enterpriseName: XH }]), /无权使用/],
      ['eleven entries', () => sign(zhang, c.id, Array.from({ length: 11 }, (_, i) => sealEntry(sealFile, 1, 100, 20 + i * 40))), /最大只能签10个/],
      ['no entry', () => sign(zhang, c.id, []), /请盖下章后签署/],
      ['a page out of range', () => sign(zhang, c.id, [sealEntry(sealFile, 4, 100, 100)]), /页码超出/],
      ['a position outside the page', () => sign(zhang, c.id, [sealEntry(sealFile, 1, 401, 100)]), /超出页面范围/],
      ['two cross-page seals', () => sign(zhang, c.id, [sealEntry(sealFile, 1, 0, 100, { signSealType: 1 }), sealEntry(sealFile, 1, 0, 300, { signSealType: 1 })]), /骑缝章只能签一个/],
      ['fingerprint without that sign type', () => sign(zhang, c.id, [sealEntry(sealFile, 1, 100, 100)], '', true), /签署密码/],
      ['no password', () => sign(zhang, c.id, [sealEntry(sealFile, 1, 100, 100)], ''), /请输入密码/],
      ['a wrong password', () => sign(zhang, c.id, [sealEntry(sealFile, 1, 100, 100)], '000000'), /签署密码错误/],
    ];
    for (const [label, run, msg] of cases) {
      const res = await run();
      // The label is the assertion message, so a failure names its case.
      expect(res.code, label).not.toBe(ResultCode.ok);
      expect(res.msg, label).toMatch(msg);
    }
    // Although a handwritten signature was uploaded and then offered, no refusal may leave a row
    // that marks a stamp as used.
    expect(await snapshot(c.id)).toEqual({ ...before, stamps: [] });

    // The fifth wrong password locks the signing password; the right one is then refused too.
    for (let i = 0; i < 4; i += 1) await sign(zhang, c.id, [sealEntry(sealFile, 1, 100, 100)], '000000');
    const locked = await sign(zhang, c.id, [sealEntry(sealFile, 1, 100, 100)]);
    expect(locked.msg).toMatch(/锁定/);
    expect(await snapshot(c.id)).toEqual({ ...before, stamps: [] });

    // After the deadline day (China time) nothing can be signed.
    s.clock.advance(Date.parse('2027-01-31T16:00:00Z') - s.clock.now());
    // The clock has just jumped to midnight of 1 February in China, which is 16:00 UTC the day
    // before. A new session keeps the refusal about the deadline, should the old login not last
    // that long.
    zhang.token = authHeader(await startSession(s.app.ctx, zhang.id, '1'));
    const late = await sign(zhang, c.id, [sealEntry(sealFile, 1, 100, 100)]);
    expect(late.msg).toMatch(/截止/);
    const after = await snapshot(c.id);
    expect(after.versions).toEqual([]);
    expect(after.actors).toEqual(before.actors);
    expect(after.uses).toEqual(before.uses);
  });

  it('stamps while the signing password is compared: a wrong one leaves the result unwritten, a locked one and a first certificate wait for it', async () => {
    // What the signing workers are asked to do, and when each job has ended.
    const pool = cpuPool();
    // Records each pool job with a promise for its end, so the test can count stampings and wait
    // for work that outlives the answer.
    const jobs: Array<{ op: string; done: Promise<unknown> }> = [];
    // Bound before the spy replaces the method; calling pool.run inside the mock would call the
    // mock again without end.
    const run = pool.run.bind(pool);
    const spy = vi.spyOn(pool, 'run').mockImplementation((op, ...rest) => {
      const done = run(op, ...rest);
      // The recorded promise swallows errors so that settled does not fail, while the caller still
      // receives the original promise and its rejection.
      jobs.push({ op, done: done.catch(() => undefined) });
      return done;
    });
    const stampings = () => jobs.filter((j) => j.op === 'stampAndSign').length;
    const settled = () => Promise.all(jobs.map((j) => j.done));
    const storedFiles = () => readdirSync(s.app.ctx.filesDir).length;
    const certificates = async () => (await s.app.ctx.db.selectFrom('signing_certificates').select('id').where('subject_id', '=', li.id).execute()).length;
    try {
      const signature = await signatureFileOf(li);
      // The two contracts have separate tasks: c1 gives li a certificate and clears the failure
      // count, and c2 then takes the wrong passwords.
      const [c1, c2] = [await contract(s, { by: zhang, signers: [li], fileId: pdfFile }), await contract(s, { by: zhang, signers: [li], fileId: await document(s, zhang.id, await pdf(2)) })];

      // Li has no certificate yet: a wrong password issues none and stamps nothing.
      expect((await sign(li, c1.id, [personalEntry(signature, 1, 100, 100)], '000000')).msg).toMatch(/签署密码错误/);
      // Without a certificate there is nothing to sign with yet, so the stamping has to wait for
      // the password and a wrong one stops it.
      expect(stampings()).toBe(0);
      expect(await certificates()).toBe(0);
      expect((await sign(li, c1.id, [personalEntry(signature, 1, 100, 100)])).code).toBe(ResultCode.ok);
      expect(await certificates()).toBe(1);

      // Now the stamping runs beside the comparison, and a wrong password drops what it made.
      const before = await snapshot(c2.id);
      // Waits for running jobs before taking the baseline, so a late one cannot change the file or
      // stamping count afterwards.
      await settled();
      const files = storedFiles();
      const stamped = stampings();
      expect((await sign(li, c2.id, [personalEntry(signature, 1, 100, 100)], '000000')).msg).toMatch(/签署密码错误/);
      // The refusal can arrive while the stamping is still running. Checking the files without
      // waiting could pass before the job had ended.
      await settled();
      // Exactly one more stamping ran in spite of the wrong password; the next two checks show
      // that its result was dropped.
      expect(stampings()).toBe(stamped + 1);
      expect(await snapshot(c2.id)).toEqual(before);
      expect(storedFiles()).toBe(files);

      // Four more wrong ones (the right one on c1 cleared the count) lock the password; the right
      // one is then refused before any stamping.
      for (let i = 0; i < 4; i += 1) await sign(li, c2.id, [personalEntry(signature, 1, 100, 100)], '000000');
      // The wrong password above and the four in the loop make five. The count is read after them,
      // so the locked attempt must add nothing.
      const whileLocked = stampings();
      expect((await sign(li, c2.id, [personalEntry(signature, 1, 100, 100)])).msg).toMatch(/锁定/);
      expect(stampings()).toBe(whileLocked);
      await settled();
      expect(await snapshot(c2.id)).toEqual(before);
      expect(storedFiles()).toBe(files);
    } finally {
      // Restores the real run method even when an assertion fails, so later tests do not go
      // through this recorder.
      spy.mockRestore();
    }
  });

  it('spends one use per seal per signing, and a used-up seal refuses the next signing', async () => {
    const c1 = await contract(s, { by: wang, signers: [{ enterprise: XH, agent: li }], fileId: await document(s, wang.id, await pdf(2)) });
    const c2 = await contract(s, { by: wang, signers: [{ enterprise: XH, agent: li }], fileId: await document(s, wang.id, await pdf(2)) });
    // The same seal on two pages of one signing. Counted per entry this would need two uses, but
    // li has one, so the signing succeeds only if the seal is counted once.
    const twice = [sealEntry(limitedSealFile, 1, 100, 100), sealEntry(limitedSealFile, 2, 100, 100)];
    expect((await sign(li, c1.id, twice)).code).toBe(ResultCode.ok);
    const left = await s.app.ctx.db.selectFrom('seal_auths').select('uses_left').where('user_id', '=', li.id).executeTakeFirstOrThrow();
    expect(left.uses_left).toBe(0);
    const again = await sign(li, c2.id, [sealEntry(limitedSealFile, 1, 100, 100)]);
    expect(again.code).not.toBe(ResultCode.ok);
    // The snapshot's versions cover all contracts and c1 has some by now, so they are filtered
    // down to c2.
    expect((await snapshot(c2.id)).versions.filter((v) => v.contract_id === c2.id)).toEqual([]);
  });

  it('a handwritten signature or a date stamp serves one signing only', async () => {
    const c1 = await contract(s, { by: wang, signers: [li], fileId: await document(s, wang.id, await pdf(1)) });
    const c2 = await contract(s, { by: wang, signers: [li], fileId: await document(s, wang.id, await pdf(1)) });
    const hand = await handwriting(li);
    // Placing the image twice within one signing is allowed; the limit concerns a second signing,
    // as the next call shows.
    expect((await sign(li, c1.id, [personalEntry(hand, 1, 100, 100), personalEntry(hand, 1, 200, 300)])).code).toBe(ResultCode.ok);
    const reused = await sign(li, c2.id, [personalEntry(hand, 1, 100, 100)]);
    expect(reused.msg).toMatch(/已用于其他签署/);
  });

  it('concurrent signings of one actor stamp once', async () => {
    // li is still to sign, so the contract stays open after zhang. The losing calls are refused
    // because zhang has already signed, not because the contract is complete.
    const c = await contract(s, { by: wang, signers: [{ enterprise: XH, agent: zhang }, li], fileId: pdfFile });
    const entries = [sealEntry(sealFile, 1, 200, 200)];
    const results = await Promise.all([sign(zhang, c.id, entries), sign(zhang, c.id, entries), sign(zhang, c.id, entries)]);
    expect(results.filter((r) => r.code === ResultCode.ok)).toHaveLength(1);
    for (const r of results.filter((x) => x.code !== ResultCode.ok)) expect(r.msg).toMatch(/已签署/);
    const versions = await listVersions(s.app.ctx.db, c.id);
    // One signing gives version 0 and version 1. A second success would show up as a version 2, a
    // second signature or a second painted image.
    expect(versions.map((v) => v.version)).toEqual([0, 1]);
    const { signatures } = await pdfsig(await currentPdf(c.id));
    expect(signatures.map((x) => x.commonName)).toEqual([XH]);
    expect((await paintedImages(await currentPdf(c.id))).length).toBe(1);
  });

  it.each([320, 375, 414])('at a screen %i px wide, each stamp lands within 1 pt of where the workspace showed it, at its drawn size', async (screen) => {
    // The workspace's arithmetic: page images at 1.5 px per point, drawn at the screen width.
    const coefficient = 1.5;
    // Screen pixels per pixel of the page image. The image is 400 × 1.5 = 600 px wide, so a 320 px
    // screen gives about 0.533.
    const k = screen / (400 * coefficient);
    // Converts millimetres to pixels of the page image: 40 mm is 72 × 40 × 1.5 / 25.4, about 170.1
    // px.
    const base = (units: number) => (72 * units * coefficient) / 25.4;
    const c = await contract(s, { by: zhang, enterprise: XH, order: 1, signers: [li], fileId: pdfFile });
    const date = await dateStamp(zhang);
    const hand = await handwriting(zhang);
    // sx and sy are the top left corner on the screen, w and h the size in page image pixels, and
    // mm the size expected on paper. The handwriting counts 11 px per mm, the date stamp 6.
    const placed = [
      { fileId: sealFile, w: base(40), h: base(40), sx: 37.3, sy: 101.9, mm: [40, 40], seal: true },
      { fileId: hand, w: base(600) / 11, h: base(275) / 11, sx: 12.6, sy: 233.4, mm: [600 / 11, 25], seal: false },
      { fileId: date.fileId, w: base(date.width) / 6, h: base(date.height) / 6, sx: 150.2, sy: 20.7, mm: [date.width / 6, date.height / 6], seal: false },
    ];
    // Turns the corner into the centre in points. For the seal at 320 px: 37.3 / 0.533 is about
    // 69.9, plus half of 170.1 is about 155.0, and divided by 1.5 about 103.3 pt.
    const shown = placed.map((p) => ({ x: (p.sx / k + p.w / 2) / coefficient, y: (p.sy / k + p.h / 2) / coefficient }));
    // Positions are sent as whole points, rounded half up, so 103.3 becomes 103. That costs at
    // most half a point per axis and leaves room within the 1 pt tolerance.
    const entries = placed.map((p, i) => ({
      ...(p.seal ? sealEntry(p.fileId, 1, 0, 0) : { ...personalEntry(p.fileId, 1, 0, 0), enterpriseName: XH }),
      signPosX: Math.floor(shown[i]!.x + 0.5),
      signPosY: Math.floor(shown[i]!.y + 0.5),
    }));
    expect((await sign(zhang, c.id, entries)).code).toBe(ResultCode.ok);
    const painted = await paintedImages(await currentPdf(c.id));
    expect(painted).toHaveLength(3);
    for (const [i, p] of placed.entries()) {
      const found = painted.find((img) => Math.abs(img.centerX - shown[i]!.x) < 1 && Math.abs(img.centerY - shown[i]!.y) < 1);
      expect(found, `entry ${i} at ${screen} px`).toBeDefined();
      // These pictures have the aspect ratio of their box, so they fill it.
      const [wMm, hMm] = p.mm as [number, number];
      // Dividing by the points in one millimetre brings the painted size back to mm, and it may
      // differ by less than 1 mm.
      expect(Math.abs(found!.width / mmToPt(1) - wMm)).toBeLessThan(1);
      expect(Math.abs(found!.height / mmToPt(1) - hMm)).toBeLessThan(1);
    }
  });

  it('two signers of an any-order contract signing at once: each signs on top of the other, both signatures valid', async () => {
    // The initiator does not sign here, so these two are the only signers and the later of them
    // completes the contract.
    const c = await contract(s, { by: wang, order: 0, initiatorSigns: false, signers: [{ enterprise: XH, agent: zhang }, li], fileId: pdfFile });
    // zhang's call is already under way while li's signature file is looked up, so the two
    // signings overlap.
    const [a, b] = await Promise.all([
      sign(zhang, c.id, [sealEntry(sealFile, 1, 200, 200)]),
      sign(li, c.id, [personalEntry(await signatureFileOf(li), 2, 200, 200)]),
    ]);
    expect([a.code, b.code]).toEqual([ResultCode.ok, ResultCode.ok]);
    // Either signer may finish first, so the states are sorted: one sees the contract still open,
    // the other sees it complete. The names are compared as sets for the same reason.
    expect([a.data.fileState, b.data.fileState].sort()).toEqual([0, 1]);
    const final = await currentPdf(c.id);
    const { signatures, text } = await pdfsig(final);
    expect(signatures.map((x) => x.validation), text).toEqual(['Signature is Valid.', 'Signature is Valid.']);
    expect(new Set(signatures.map((x) => x.commonName))).toEqual(new Set([XH, '李四']));
    expect((await paintedImages(final)).length).toBe(2);
    // Consecutive versions show that the later signing built on the earlier one and did not
    // replace it.
    expect((await listVersions(s.app.ctx.db, c.id)).map((v) => v.version)).toEqual([0, 1, 2]);
  });

  it('one handwritten signature sent to two contracts at once signs one; the other leaves no version, file or spent use', async () => {
    // Both may pass the checks before either commits; the loser then finds the image used inside
    // its transaction, after its version and file were written, and all of it is undone.
    const c1 = await contract(s, { by: wang, signers: [{ enterprise: XH, agent: li }], fileId: await document(s, wang.id, await pdf(1)) });
    const c2 = await contract(s, { by: wang, signers: [{ enterprise: XH, agent: li }], fileId: await document(s, wang.id, await pdf(1)) });
    // Two uses are enough for both contracts, so the seal cannot cause the refusal and only the
    // shared handwriting can.
    await s.app.ctx.db.updateTable('seal_auths').set({ uses_left: 2, uses_granted: 2 }).where('user_id', '=', li.id).execute();
    const hand = await handwriting(li);
    const entries = [sealEntry(limitedSealFile, 1, 100, 100), { ...personalEntry(hand, 1, 200, 300), enterpriseName: XH }];
    // Counted after the uploads and contracts are in place, so only what the two signings store
    // can change it.
    const filesBefore = readdirSync(s.app.ctx.filesDir).length;
    const results = await Promise.all([sign(li, c1.id, entries), sign(li, c2.id, entries)]);
    // Which contract wins is not fixed, so the codes are compared in sorted order and the loser is
    // found from the results.
    expect(results.map((r) => r.code).sort()).toEqual([ResultCode.ok, ResultCode.failed].sort());
    expect(results.find((r) => r.code !== ResultCode.ok)!.msg).toMatch(/已用于其他签署/);
    const loser = results[0]!.code === ResultCode.ok ? c2 : c1;
    expect(await listVersions(s.app.ctx.db, loser.id)).toEqual([]);
    expect((await snapshot(loser.id)).actors.every((a) => a.action === '')).toBe(true);
    const left = await s.app.ctx.db.selectFrom('seal_auths').select('uses_left').where('user_id', '=', li.id).executeTakeFirstOrThrow();
    // Two uses minus one: the winner spent its use, and the loser's did not stay spent.
    expect(left.uses_left).toBe(1);
    // Only the winner's signed version was added to the file store.
    expect(readdirSync(s.app.ctx.filesDir).length).toBe(filesBefore + 1);
  });

  it('signs by fingerprint for a user whose sign type is fingerprint', async () => {
    // Browsers put the page's origin into the signed client data. It has to match the public URL
    // of the test server, or registration and signing would be refused.
    const device = softwareAuthenticator({ origin: 'https://sign.example.com' });
    const creation = await s.call<WebAuthnCreationOptions>('webauthnRegisterOptions', {}, li.token);
    // The device is registered before the sign type is switched to fingerprint, and both must
    // succeed before a signing can use it.
    expect((await s.call('webauthnRegister', { credential: device.create(creation.data) }, li.token)).code).toBe(ResultCode.ok);
    expect((await s.call('userSignTypeUpdate', { signType: 2 }, li.token)).code).toBe(ResultCode.ok);
    const c = await contract(s, { by: wang, signers: [li], fileId: pdfFile });
    const entries = [personalEntry(await signatureFileOf(li), 1, 150, 150)];
    // Options are requested for the same contract and entries that are then submitted, and the
    // device's answer belongs to this request. Changing the entries in between would separate the
    // two.
    const request = await s.call<WebAuthnRequestOptions>('webauthnSignOptions', { contractId: c.id, contractInfoDTOS: entries }, li.token);
    const res = await s.call('contractSigned', { contractId: c.id, contractInfoDTOS: entries, signPassword: '', isNotSignPassword: true, assertion: device.get(request.data) }, li.token);
    expect(res.code).toBe(ResultCode.ok);
    // Version 0 has no method. The signing is recorded as a fingerprint one even though a password
    // field was sent, because that field was empty.
    expect((await listVersions(s.app.ctx.db, c.id)).map((v) => v.method)).toEqual(['', 'fingerprint']);
  });

  it("a personal signing's date stamp may carry the personal identity's name", async () => {
    const c = await contract(s, { by: wang, signers: [li], fileId: pdfFile });
    const date = await dateStamp(li);
    // The name on the date stamp is li's own with a suffix and not that of an enterprise, yet the
    // entry must count as part of the personal signing.
    const res = await sign(li, c.id, [personalEntry(await signatureFileOf(li), 1, 150, 150), { ...personalEntry(date.fileId, 1, 150, 300), enterpriseName: '李四（个人）' }]);
    expect(res.code).toBe(ResultCode.ok);
    const { signatures } = await pdfsig(await currentPdf(c.id));
    // The certificate carries the plain name, so the label on the date stamp has no influence on
    // who signs.
    expect(signatures.map((x) => x.commonName)).toEqual(['李四']);
  });
});
