/*
 * Uploads hand-built PDFs and checks which are refused, which are stored untouched and which are
 * rebuilt before storage. Refused are documents with active content, attachments or a
 * certification, and those whose header comes too late. Accepted ones are followed further, into a
 * second signature, a preview, or a full enterprise signing with its evidence report. Tests share
 * one server variable, which a test must fill before it calls the upload and lookup helpers, since
 * these read it directly.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PDF } from '@libpdf/core';
import { PDFDocument } from 'pdf-lib';
import { FILE_UPLOAD_PATH, ResultCode, type ContractPreview, type Envelope, type EvidenceReport, type SigningEntry, type StoredFile } from '@nivora/protocol';
import { setSignPassword } from '../src/accounts/sign-password';
import { createSeal } from '../src/seals/store';
import { createRootCa, importPrivateKey, issueSigningCertificate } from '../src/certificates/signer-certificates';
import { stampAndSign } from '../src/engine/pdf-signing';
import { multipart, testServer, type TestServer } from './helpers';
import { contract, enterprise, person, type Person } from './contract-fixtures';
import { paintedImages, pdfsig, pdfText } from './pdf-reading';
import { HELVETICA, onePage, rawPdf, textContent } from './raw-pdf';

let s: TestServer;
afterEach(async () => {
  // The optional call covers a failure that comes before a first server was started.
  await s?.close();
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Asserts status 200 for refusals too, since these are reported in the envelope; callers look at
 * its code and message.
 */
async function upload(p: Person, data: Uint8Array, name = 'contract.pdf'): Promise<Envelope<StoredFile>> {
  const form = multipart([{ name: 'file', filename: name, data: Buffer.from(data) }]);
  const res = await s.app.inject({ method: 'POST', url: `${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=${name}`, payload: form.payload, headers: { ...form.headers, authorization: p.token } });
  expect(res.statusCode).toBe(200);
  return res.json() as Envelope<StoredFile>;
}

/**
 * Reads the database row and the bytes on disk together, so a test can compare what was recorded
 * with what was written. It throws when no row has the id.
 */
async function stored(id: number | string) {
  const row = await s.app.ctx.db.selectFrom('files').select(['stored_name', 'source_file_id', 'sha256']).where('id', '=', Number(id)).executeTakeFirstOrThrow();
  return { ...row, bytes: new Uint8Array(readFileSync(join(s.app.ctx.filesDir, row.stored_name))) };
}

/** A JavaScript action as an object body. */
const JS_ACTION = '<< /Type /Action /S /JavaScript /JS (app.alert\\("opened"\\)) >>';

/** One page whose catalog, page or annotation carries `what`; object 6 is free for an extra object. */
const carrying = (where: 'catalog' | 'page', what: string, extra?: string) =>
  rawPdf([
    `<< /Type /Catalog /Pages 2 0 R ${where === 'catalog' ? what : ''} >>`,
    '<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox [0 0 595 842] >>',
    `<< /Type /Page /Parent 2 0 R /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> ${where === 'page' ? what : ''} >>`,
    ['<< >>', textContent('Contract text')],
    HELVETICA,
    extra ?? '<< >>',
  ]);

/**
 * Wraps an action in a link annotation, so the refused link cases and the accepted web link differ
 * in nothing but the action.
 */
const link = (action: string) => `/Annots [<< /Type /Annot /Subtype /Link /Rect [0 0 100 100] /A ${action} >>]`;

/** A certification signature's dictionary, permission `p`, on a signature field. */
const certified = (p: number) =>
  rawPdf([
    '<< /Type /Catalog /Pages 2 0 R /Perms << /DocMDP 6 0 R >> /AcroForm << /Fields [7 0 R] /SigFlags 3 >> >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox [0 0 595 842] >>',
    '<< /Type /Page /Parent 2 0 R /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> /Annots [7 0 R] >>',
    ['<< >>', textContent('Certified text')],
    HELVETICA,
    `<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /ETSI.CAdES.detached /ByteRange [0 0 0 0] /Contents <00> /Reference [<< /Type /SigRef /TransformMethod /DocMDP /TransformParams << /Type /TransformParams /P ${p} /V /1.2 >> >>] >>`,
    '<< /FT /Sig /T (Signature1) /V 6 0 R /Type /Annot /Subtype /Widget /Rect [0 0 0 0] /P 3 0 R >>',
  ]);

/**
 * One message serves scripts, launch and file links, attachments and XFA forms alike, so the cases
 * that expect it do not show which check fired.
 */
const ACTIVE = '文件包含脚本或附件，请另存为普通 PDF 后上传';

describe('contract documents as the stamping library reads them', () => {
  let uploader: Person;
  // Called inside each test rather than in a hook, after the table's documents were already built
  // at collection time.
  const start = async () => {
    s = await testServer();
    uploader = await person(s, '13900000001', '张三');
  };

  // The certified cases cover permissions 1, 2 and 3: a certification blocks the upload even where
  // it would allow form filling or annotations. In the last case 1100 spaces push the header to
  // offset 1100, past the first 1024 bytes, and the answer is then that the file is neither PDF
  // nor Word.
  it.each([
    ['a JavaScript open action', carrying('catalog', '/OpenAction 6 0 R', JS_ACTION), ACTIVE],
    ['a document-level script', carrying('catalog', '/Names << /JavaScript << /Names [(a) 6 0 R] >> >>', JS_ACTION), ACTIVE],
    ['a script in a page trigger', carrying('page', '/AA << /O 6 0 R >>', JS_ACTION), ACTIVE],
    ['a launch link', carrying('page', link('<< /S /Launch /F (calc.exe) >>')), ACTIVE],
    ['a link into an embedded file', carrying('page', link('<< /S /GoToE /D [0 /Fit] /T << /R /C /N (invoice.pdf) >> >>')), ACTIVE],
    ['a link into another file', carrying('page', link('<< /S /GoToR /F (other.pdf) /D [0 /Fit] >>')), ACTIVE],
    ['a link to a local file', carrying('page', link('<< /S /URI /URI (file:///C:/Windows/System32/calc.exe) >>')), ACTIVE],
    ['an attached program', carrying('catalog', '/Names << /EmbeddedFiles << /Names [(invoice.exe) 6 0 R] >> >>', '<< /Type /Filespec /F (invoice.exe) /UF (invoice.exe) >>'), ACTIVE],
    ['a file attachment annotation', carrying('page', '/Annots [<< /Type /Annot /Subtype /FileAttachment /Rect [0 0 20 20] /FS 6 0 R >>]', '<< /Type /Filespec /F (invoice.exe) /EF << /F 6 0 R >> >>'), ACTIVE],
    ['an XFA form', carrying('catalog', '/AcroForm << /Fields [] /XFA 6 0 R >>', '<< /Length 0 >>'), ACTIVE],
    [
      // The cross-reference points at the script; a second definition further on, which a reader
      // going through the file from the top takes for the object, is harmless.
      'an object defined twice, the cross-reference pointing at a script',
      rawPdf(
        [
          '<< /Type /Catalog /Pages 2 0 R /OpenAction 6 0 R >>',
          '<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox [0 0 595 842] >>',
          '<< /Type /Page /Parent 2 0 R /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
          ['<< >>', textContent('Contract text')],
          HELVETICA,
          JS_ACTION,
        ],
        { redefinitions: [[6, '<< /Type /Action /S /GoTo /D [3 0 R /Fit] >>']] },
      ),
      ACTIVE,
    ],
    ['a certified document that allows no changes', certified(1), '该文件已被认证，不允许修改'],
    ['a certified document that allows form filling', certified(2), '该文件已被认证，不允许修改'],
    ['a certified document that allows annotations', certified(3), '该文件已被认证，不允许修改'],
    ['bytes before a header past the first 1024', Buffer.concat([Buffer.alloc(1100, 0x20), onePage('Late header')]), '合同文件须为 PDF 或 Word 文档'],
  ])('refuses %s, saying why', async (_, bytes, message) => {
    await start();
    expect(await upload(uploader, bytes)).toEqual({ code: ResultCode.fileRejected, msg: message, data: null });
    // A refused upload must leave no row behind, not even one for the received bytes.
    expect(await s.app.ctx.db.selectFrom('files').select('id').execute()).toEqual([]);
  });

  it('keeps a plain document byte for byte, web links included', async () => {
    await start();
    // The same kind of URI action as the refused link to a local file; here the https target is
    // what makes it acceptable.
    const plain = carrying('page', link('<< /S /URI /URI (https://example.com/terms) >>'));
    const res = await upload(uploader, plain);
    expect(res.code).toBe(ResultCode.ok);
    const file = await stored(res.data.id);
    expect(Buffer.from(file.bytes).equals(plain)).toBe(true);
    // A null source means the stored file is the upload itself and not something rebuilt from it.
    expect(file.source_file_id).toBeNull();
  });

  it('keeps a document that already carries an approval signature as it is, and a second signature leaves the first valid', async () => {
    await start();
    const ca = await createRootCa({ commonName: '测试平台 CA' }, Date.parse('2026-12-20T00:00:00Z'));
    const issued = await issueSigningCertificate(ca, { commonName: '王五' }, Date.parse('2026-12-20T00:00:00Z'));
    const key = { certificate: issued.certificate, chain: [ca.certificate], privateKey: await importPrivateKey(issued.privateKey) };
    // Signed directly with the engine and an empty stamp list, so the document arrives at the
    // upload already carrying a signature.
    const signedElsewhere = await stampAndSign(onePage('Signed before'), [], key, { reason: '审批', signingTime: new Date('2026-12-21T00:00:00Z') });
    const res = await upload(uploader, signedElsewhere);
    expect(res.code).toBe(ResultCode.ok);
    const file = await stored(res.data.id);
    // A signature covers exact byte ranges, so rewriting the file on intake would invalidate it.
    expect(Buffer.from(file.bytes).equals(Buffer.from(signedElsewhere))).toBe(true);
    // Signs the stored bytes, not the local copy, so the check covers what the intake kept.
    const again = await stampAndSign(file.bytes, [], key, { reason: '签署', signingTime: new Date('2026-12-22T00:00:00Z') });
    // Two valid results show that the second signature was appended without touching what the
    // first one covers.
    expect((await pdfsig(again)).signatures.map((x) => x.validation)).toEqual(['Signature is Valid.', 'Signature is Valid.']);
  });

  it('previews a page of user unit 2 at the size it is stamped at', async () => {
    await start();
    const res = await upload(uploader, onePage('Large page', { pages: '/MediaBox [0 0 300 400] /Resources << /Font << /F1 5 0 R >> >>', page: '/UserUnit 2' }));
    expect(res.code).toBe(ResultCode.ok);
    const c = await contract(s, { by: uploader, signers: [], fileId: Number(res.data.id) });
    const preview = (await s.call<ContractPreview>('contractPreview', { contractId: c.id }, uploader.token)).data;
    // User unit 2 turns the 300 x 400 media box into 600 x 800 points, and the coefficient 1.5
    // turns that into 900 x 1200. Ignoring the user unit would give 450 x 600.
    expect(preview.coefficient).toBe(1.5);
    expect(preview.result.map((p) => [p.w, p.h])).toEqual([[900, 1200]]);
  });
});

describe('documents the stamping library reads only by repair', () => {
  const XH = '星河数字科技有限公司';
  const PASSWORD = '246810';
  let zhang: Person;
  let sealFile: number;
  // Objects are numbered by their place in the list: pages 3 and 4 take their content from 5 and
  // 6, and both inherit the font, object 7, from the page tree.
  const twoPages = (options: Parameters<typeof rawPdf>[1]) =>
    rawPdf(
      [
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 /MediaBox [0 0 400 500] /Resources << /Font << /F1 7 0 R >> >> >>',
        '<< /Type /Page /Parent 2 0 R /Contents 5 0 R >>',
        '<< /Type /Page /Parent 2 0 R /Contents 6 0 R >>',
        ['<< >>', textContent('Repaired first page', 30, 450)],
        ['<< >>', textContent('Repaired second page', 30, 450)],
        HELVETICA,
      ],
      options,
    );
  // Each entry is a function, so every use builds its own buffer. In the third case 33 bytes
  // precede the header, which shifts each offset by 33 when counted from the start of the file,
  // while the header stays well within the first 1024 bytes.
  const damaged: Array<[string, () => Buffer]> = [
    ['wrong cross-reference offsets', () => twoPages({ damage: 'offsets' })],
    ['a wrong startxref', () => twoPages({ damage: 'startxref' })],
    ['bytes before the header, offsets counted from it', () => Buffer.concat([Buffer.from('Content-Type: application/pdf\r\n\r\n'), twoPages({})])],
  ];

  beforeAll(async () => {
    // Each case is one the stamping library cannot append to as it stands.
    for (const [name, make] of damaged) {
      // A load that throws is turned into null and counts as proof of damage below.
      const pdf = await PDF.load(new Uint8Array(make())).catch(() => null);
      // Any one of three signs is enough: the file does not load, it gives a reason against
      // incremental saving, or its first byte is not the percent sign (0x25) that opens a PDF
      // header.
      expect(pdf === null || pdf.canSaveIncrementally() !== null || make()[0] !== 0x25, name).toBe(true);
      // pdf-lib still finds both pages, so the damage lies in the file's structure and its content
      // can be recovered.
      expect((await PDFDocument.load(make(), { updateMetadata: false })).getPageCount(), name).toBe(2);
    }
  });

  it.each(damaged)('takes one with %s, rebuilt once, and signs it as an update of the rebuilt file', async (_, make) => {
    s = await testServer();
    zhang = await person(s, '13900000001', '张三');
    // Zhang joins the enterprise with role 3 and owns the seal made next, so the signing below
    // needs no separate authorisation.
    const xh = await enterprise(s, XH, [[zhang, [3]]]);
    sealFile = (await createSeal(s.app.ctx, { enterpriseId: xh, enterpriseName: XH, ownerId: zhang.id, type: '1', now: s.clock.now() })).file_id;
    await setSignPassword(s.app.ctx.db, zhang.id, PASSWORD, s.clock.now());

    const uploaded = make();
    const res = await upload(zhang, uploaded);
    expect(res.code).toBe(ResultCode.ok);
    const original = await stored(res.data.id);
    // The stored file starts directly with its header, so bytes that preceded it in the upload are
    // gone.
    expect(Buffer.from(original.bytes.subarray(0, 5)).toString()).toBe('%PDF-');
    const reread = await PDF.load(original.bytes);
    // Null means there is no obstacle to appending, which the signing relies on.
    expect(reread.canSaveIncrementally()).toBeNull();
    // The upload stays beside it as its source.
    expect(original.source_file_id).not.toBeNull();
    // The source row must hold the exact upload, damage included: its hash is compared with that
    // of the bytes sent.
    expect((await stored(original.source_file_id!)).sha256).toBe(sha256(uploaded));
    const text = await pdfText(original.bytes);
    expect(text).toContain('Repaired first page');
    expect(text).toContain('Repaired second page');

    const c = await contract(s, { by: zhang, enterprise: XH, signers: [], fileId: Number(res.data.id) });
    // Builds an enterprise seal entry at the centre of the 400 x 500 page; the overrides turn it
    // into other placements.
    const entry = (over: Partial<SigningEntry>): SigningEntry => ({
      certType: '02',
      signSealType: 0,
      enterpriseName: XH,
      enterpriseCode: '91330000TEST00001X',
      fileId: sealFile,
      signPage: 1,
      signPicW: 40,
      signPicH: 40,
      signPosX: 200,
      signPosY: 250,
      ...over,
    });
    // Two entries in one signing: an ordinary seal on page 1 and a cross-page seal (signSealType
    // 1). The latter's x of 9999 lies far outside the 400-wide page and is still accepted.
    const signed = await s.call('contractSigned', { contractId: c.id, contractInfoDTOS: [entry({}), entry({ signSealType: 1, signPosX: 9999, signPosY: 300 })], signPassword: PASSWORD, isNotSignPassword: false }, zhang.token);
    expect(signed).toMatchObject({ code: ResultCode.ok });
    // Read again after signing, because the contract then points to the signed file instead of the
    // one it was created with.
    const row = await s.app.ctx.db.selectFrom('contracts').select('file_id').where('id', '=', c.id).executeTakeFirstOrThrow();
    const after = (await stored(row.file_id)).bytes;
    // The signed file must begin with the rebuilt file unchanged, which proves that signing
    // appended an update and did not rewrite it.
    expect(Buffer.from(after.subarray(0, original.bytes.length)).equals(Buffer.from(original.bytes))).toBe(true);
    // Two seals placed in one request still make a single signature.
    expect((await pdfsig(after)).signatures.map((x) => x.validation)).toEqual(['Signature is Valid.']);
    const painted = await paintedImages(after);
    // Pages count from 0 here: page 0 has the ordinary seal and its part of the cross-page seal,
    // page 1 has the other part.
    expect(painted.map((p) => p.page)).toEqual([0, 0, 1]);
    // An entry's position names the centre of the image. The horizontal and vertical deviations
    // together must stay under one unit.
    expect(Math.abs(painted[0]!.centerX - 200) + Math.abs(painted[0]!.centerY - 250)).toBeLessThan(1);
    const afterText = await pdfText(after);
    expect(afterText).toContain('Repaired second page');

    // The evidence report names both: the file as uploaded and the file signed from. It is
    // written after the last signing's answer.
    await s.app.ctx.background.idle();
    const report = (await s.call<EvidenceReport>('evidenceReportGet', { contractId: c.id }, zhang.token)).data;
    expect(report.fuzzySaveStatus).toBe(1);
    // The report path may be a full URL; inject needs just its path, and the base is used when the
    // path is relative.
    const reportFile = await s.app.inject({ method: 'GET', url: new URL(report.fuzzyEvidencePath, 'http://localhost').pathname });
    // Whitespace is removed because a long hash may be broken across lines in the report's text.
    const reportText = (await pdfText(new Uint8Array(reportFile.rawPayload))).replace(/\s/g, '');
    // The hash of the damaged upload and, below it, that of the rebuilt file: a reader can trace
    // the signed document back to what was sent.
    expect(reportText).toContain(sha256(uploaded));
    expect(reportText).toContain(original.sha256);
  });
});
