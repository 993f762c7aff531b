/*
 * Follows a contract's documents through the server: page previews and thumbnails, the evidence
 * report written on completion, and drafts. The cases go through the API where they can and reach
 * into the database, renderer or background jobs where timing or stored state matters. Previews
 * are described first and drawn only when an image is fetched, so a counting engine records which
 * pages were really drawn. The report cases sign as the actors in turn and then read the text of
 * the resulting PDF. One server variable is shared by the tests and closed after each; a test that
 * starts a second server closes the first itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ResultCode, type ContractDetail, type ContractPreview, type DraftRow, type EvidenceReport, type Page } from '@nivora/protocol';
import { issueEvidenceReport, signAsActor, writeMissingEvidenceReports } from '../src/contracts/service';
import { recordSignature } from '../src/contracts/store';
import { Leases } from '../src/platform/leases';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { PAGE_WIDTH, pdfjsEngine, pdftoppmEngine, THUMB_WIDTH, type PageJob, type RenderEngine } from '../src/documents/render';
import { createDraft } from '../src/contracts/drafts';
import { insertFile } from '../src/platform/files/store';
import { testServer, type TestServer } from './helpers';
import { contract, document, enterprise, person } from './contract-fixtures';

let s: TestServer;
afterEach(async () => {
  await s.close();
});

/** The real pdfjs engine, counted page by page, and slow enough that requests overlap. */
function countingEngine(): RenderEngine & { pages: number[] } {
  // The real engine does the drawing, so the images can be measured; the wrapper only adds the
  // record and the delay.
  const inner = pdfjsEngine();
  const engine = {
    name: 'pdfjs' as const,
    pages: [] as number[],
    async renderPages(input: string, pages: PageJob[], scale: number) {
      // Pages are recorded when drawing is asked for, before the wait, so a second request for the
      // same page would show up as a repeated number.
      engine.pages.push(...pages.map((p) => p.n));
      // The pause keeps the first drawing unfinished while other requests arrive. Without it they
      // might find a finished image, and the sharing of one drawing would go untested.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return inner.renderPages(input, pages, scale);
    },
  };
  return engine;
}

/** Width and height of a WebP (lossy, lossless or extended) or JPEG image, from its header. */
function imageSize(bytes: Buffer): [number, number] {
  // A WebP file is a RIFF container; the name of its first chunk, at byte 12, tells which of three
  // layouts holds the size.
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF') {
    const chunk = bytes.subarray(12, 16).toString('latin1');
    // Lossy: each side is a 14-bit number, and the two bits above it hold a scaling hint, which
    // the mask removes.
    if (chunk === 'VP8 ') return [bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff];
    // Extended: each side is stored less one in three little-endian bytes, hence the `+ 1`.
    if (chunk === 'VP8X') return [bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1];
    if (chunk === 'VP8L') {
      // Lossless: both sides are packed into one word, each less one, with the width in the low 14
      // bits and the height in the next 14.
      const bits = bytes.readUInt32LE(21);
      return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
    }
    throw new Error(`unknown WebP chunk ${chunk}`);
  }
  // Anything that is not WebP has to be a JPEG, which begins with the bytes FF D8.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let at = 2;
  // Walks the JPEG segments. A segment's length counts its own two bytes but not the two of the
  // marker, so the next one starts at length plus 2.
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    // Markers C0 to C3 begin a frame header. It stores the height at offset 5 and the width at
    // offset 7, so they are swapped here to return width first.
    if (marker >= 0xc0 && marker <= 0xc3) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no JPEG frame header');
}

/** A4 pages, each with its number on it. */
async function numberedPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // 595.28 × 841.89 points is A4; the sizes expected of the 300-page preview follow from it.
  for (let n = 1; n <= pages; n += 1) doc.addPage([595.28, 841.89]).drawText(`Page ${n}`, { x: 72, y: 760, size: 24, font });
  return doc.save();
}

/**
 * File addresses may be absolute or relative, depending on the settings. The base makes both
 * parse, and only the path is passed to the injected request.
 */
const pathOf = (url: string) => new URL(url, 'http://localhost').pathname;

async function pdfText(bytes: Buffer): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdfjs wants a plain `Uint8Array`, not a Node `Buffer`, so the bytes are copied.
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  let text = '';
  for (let n = 1; n <= doc.numPages; n += 1) {
    const content = await (await doc.getPage(n)).getTextContent();
    // Marked-content items carry no `str` and count as empty. Pieces are joined without a
    // separator, so callers strip white space before they compare.
    text += content.items.map((item) => ('str' in item ? item.str : '')).join('');
  }
  await doc.destroy();
  return text;
}

describe('contract preview', () => {
  it('answers with every page size before drawing any, and draws each page once when it is first fetched', async () => {
    const engine = countingEngine();
    s = await testServer({ renderEngines: [engine] });
    const zhang = await person(s, '13900000001', '张三');
    const li = await person(s, '13900000002', '李四');
    // Both contracts use this one file, in opposite roles, so shared page images can be told from
    // images made per contract.
    const fileId = await document(s, zhang.id);
    const a = await contract(s, { by: zhang, signers: [li], fileId });
    const b = await contract(s, { by: li, signers: [zhang], fileId });
    const ask = (contractId: number, token: string) =>
      s.call<ContractPreview>('contractPreview', { contractId, enterpriseName: '', needSign: 0, signerType: 0, fileFinishSignNote: '' }, token);

    const answers = await Promise.all([ask(a.id, zhang.token), ask(a.id, li.token), ask(b.id, zhang.token)]);
    // The answer depends only on the document: neither the contract nor the viewer changes the
    // page addresses.
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    const preview = answers[0]!.data;
    expect(preview.coefficient).toBe(1.5);
    // 300 × 400 pt at 1.5 px per point.
    expect(preview.result.map((p) => [p.w, p.h])).toEqual([[450, 600], [450, 600]]);
    // Sizes come from reading the PDF alone; no page has been drawn yet.
    expect(engine.pages).toEqual([]);
    expect(await ask(b.id, li.token)).toEqual(answers[0]);

    // Three viewers open page 1 at once: one drawing; page 2 is drawn ahead.
    const first = preview.result[0]!;
    const images = await Promise.all([1, 2, 3].map(() => s.app.inject({ method: 'GET', url: pathOf(first.url) })));
    for (const image of images) {
      expect(image.statusCode).toBe(200);
      expect(image.headers['content-type']).toBe('image/webp');
      expect(imageSize(image.rawPayload)).toEqual([first.w, first.h]);
    }
    // Page 2 is drawn in the background after page 1 is answered. Waiting for the renderer to fall
    // idle keeps the next check from racing with it.
    await s.app.ctx.renderer.idle();
    expect(engine.pages).toEqual([1, 2]);
    // Page 2 is now served from the image drawn ahead, so the record of drawn pages does not grow.
    const second = await s.app.inject({ method: 'GET', url: pathOf(preview.result[1]!.url) });
    expect(imageSize(second.rawPayload)).toEqual([450, 600]);
    expect(engine.pages).toEqual([1, 2]);

    // The lists show a thumbnail of the first page, sized for the card.
    const rows = await s.call<Page<{ staticPath: string }>>('contractSearchAll', { currentPage: 1, size: 10 }, zhang.token);
    const thumbs = rows.data.list.map((r) => r.staticPath);
    expect(thumbs[0]).toMatch(/\/1\.thumb\.webp$/);
    // Two contracts on one file share one thumbnail address.
    expect(thumbs[1]).toBe(thumbs[0]);
    const thumb = await s.app.inject({ method: 'GET', url: pathOf(thumbs[0]!) });
    expect(thumb.headers['content-type']).toBe('image/webp');
    // A height of 240 keeps the 3:4 shape of the 300 × 400 pt page.
    expect(imageSize(thumb.rawPayload)).toEqual([THUMB_WIDTH, 240]);
  });

  it('lists a thumbnail of a document nobody has previewed, and keeps the placeholder for one that cannot be read', async () => {
    const engine = countingEngine();
    s = await testServer({ renderEngines: [engine] });
    const zhang = await person(s, '13900000001', '张三');
    await contract(s, { by: zhang, signers: [], name: '可读', fileId: await document(s, zhang.id) });
    // The bytes begin like a PDF, so the damage shows only when the document is read.
    await contract(s, { by: zhang, signers: [], name: '损坏', fileId: await document(s, zhang.id, new TextEncoder().encode('%PDF-1.7 not really')) });
    // A row in `page_renders` means that a document's pages have been described, whether or not
    // any image exists yet.
    const described = () => s.app.ctx.db.selectFrom('page_renders').select('dir_key').execute();
    expect(await described()).toEqual([]);

    const rows = (await s.call<Page<{ contractName: string; staticPath: string }>>('contractRecentDoc', { currentPage: 1, size: 10 }, zhang.token)).data.list;
    const byName = new Map(rows.map((r) => [r.contractName, r.staticPath]));
    // An empty path is what makes the client keep its placeholder; one unreadable file must not
    // fail the whole list.
    expect(byName.get('损坏')).toBe('');
    const thumb = byName.get('可读')!;
    expect(thumb).toMatch(/\/1\.thumb\.webp$/);
    // Only the readable document gets a row, so a failed reading leaves no description behind.
    expect(await described()).toHaveLength(1);
    // Described, not drawn: the image is drawn when the card asks for it.
    expect(engine.pages).toEqual([]);
    const image = await s.app.inject({ method: 'GET', url: pathOf(thumb) });
    expect(image.statusCode).toBe(200);
    expect(imageSize(image.rawPayload)).toEqual([THUMB_WIDTH, 240]);
    expect(engine.pages).toEqual([1]);

    // The unreadable one is not read again on every list, only after a while.
    const ensure = vi.spyOn(s.app.ctx.renderer, 'ensure');
    const list = () => s.call('contractRecentDoc', { currentPage: 1, size: 10 }, zhang.token);
    await list();
    await list();
    expect(ensure).not.toHaveBeenCalled();
    // The test clock jumps 11 minutes, past the pause after a failed reading. One call to `ensure`
    // is then expected, for the unreadable document; the other is already described.
    s.clock.advance(11 * 60 * 1000);
    await list();
    expect(ensure).toHaveBeenCalledTimes(1);
  });

  it('previews a 300-page document at once and draws only the pages fetched', async () => {
    const engine = countingEngine();
    s = await testServer({ renderEngines: [engine] });
    const zhang = await person(s, '13900000001', '张三');
    // Three hundred pages make it plain if a preview draws more than it is asked for.
    const c = await contract(s, { by: zhang, signers: [], fileId: await document(s, zhang.id, await numberedPdf(300)) });
    const preview = (await s.call<ContractPreview>('contractPreview', { contractId: c.id }, zhang.token)).data;
    expect(preview.result).toHaveLength(300);
    expect(engine.pages).toEqual([]);
    expect(s.app.ctx.renderer.renderings).toBe(0);

    const last = preview.result[299]!;
    // A4 at 1.5 px per point, drawn as wide as a phone shows it at 2 device px per CSS px.
    expect([last.w, last.h]).toEqual([893, 1263]);
    const image = await s.app.inject({ method: 'GET', url: pathOf(last.url) });
    expect(image.statusCode).toBe(200);
    // The image is narrower than the size announced in the preview: 1061 px of height at the A4
    // ratio gives a width of about 750. Clients lay the page out by `w` and `h`, not by the pixels
    // of the image.
    expect(imageSize(image.rawPayload)).toEqual([PAGE_WIDTH, 1061]);
    await s.app.ctx.renderer.idle();
    // The last page has no successor to draw ahead, so it stands alone in the record.
    expect(engine.pages).toEqual([300]);
  });

  it('falls back to the next renderer when the preferred one fails', async () => {
    // This engine rejects every drawing. The list order is the order of preference, so pdfjs is
    // reached only after it has failed.
    const broken: RenderEngine = { name: 'pdftoppm', renderPages: () => Promise.reject(new Error('broken')) };
    s = await testServer({ renderEngines: [broken, pdfjsEngine()] });
    const zhang = await person(s, '13900000001', '张三');
    const c = await contract(s, { by: zhang, signers: [] });
    const res = await s.call<ContractPreview>('contractPreview', { contractId: c.id }, zhang.token);
    expect(res.data.result).toHaveLength(2);
    const image = await s.app.inject({ method: 'GET', url: pathOf(res.data.result[0]!.url) });
    // WebP is what the pdfjs engine delivers, while pdftoppm yields JPEG, so the type shows which
    // engine drew the page.
    expect(image.headers['content-type']).toBe('image/webp');
  });

  // Needs the real program and is skipped on machines that do not have it at this path.
  it.runIf(existsSync('/usr/bin/pdftoppm'))('serves what pdftoppm draws when pdfjs fails: JPEG of the same size', async () => {
    const broken: RenderEngine = { name: 'pdfjs', renderPages: () => Promise.reject(new Error('broken')) };
    s = await testServer({ renderEngines: [broken, pdftoppmEngine('/usr/bin/pdftoppm')] });
    const zhang = await person(s, '13900000001', '张三');
    const c = await contract(s, { by: zhang, signers: [] });
    const page = (await s.call<ContractPreview>('contractPreview', { contractId: c.id }, zhang.token)).data.result[0]!;
    const image = await s.app.inject({ method: 'GET', url: pathOf(page.url) });
    // The content type has to follow the engine that really drew the page, not the one preferred.
    expect(image.headers['content-type']).toBe('image/jpeg');
    expect(imageSize(image.rawPayload)).toEqual([page.w, page.h]);
  });

  it.runIf(existsSync('/usr/bin/pdftoppm'))('pdftoppm draws the visible page, the crop box, not the whole media box squeezed into its size', async () => {
    // Red over the whole sheet, black exactly over the crop box: the visible page is all black.
    const doc = await PDFDocument.create();
    const page = doc.addPage([400, 400]);
    page.drawRectangle({ x: 0, y: 0, width: 400, height: 400, color: rgb(1, 0, 0) });
    page.drawRectangle({ x: 100, y: 150, width: 200, height: 100, color: rgb(0, 0, 0) });
    // The crop box starts at (100, 150) and measures 200 × 100, the same rectangle as the black
    // one above.
    page.setCropBox(100, 150, 200, 100);
    const dir = await mkdtemp(join(tmpdir(), 'nivora-crop-'));
    try {
      const input = join(dir, 'in.pdf');
      await writeFile(input, await doc.save());
      const out = join(dir, 'page.jpg');
      // At scale 1 the 200 × 100 pt crop box becomes 200 × 100 px. The engine is called directly,
      // as only its output matters.
      await pdftoppmEngine('/usr/bin/pdftoppm').renderPages(input, [{ n: 1, w: 200, h: 100, zoom: 1, out }], 1);
      const image = await loadImage(await readFile(out));
      const canvas = createCanvas(image.width, image.height);
      const g = canvas.getContext('2d');
      g.drawImage(image, 0, 0);
      // Four points just inside the corners, and the centre. If the whole sheet were squeezed into
      // the image, the centre would still be black but the corners would be red.
      for (const [x, y] of [[2, 2], [197, 2], [2, 97], [197, 97], [100, 50]]) {
        // Only the red channel is read: near 255 on the sheet and near 0 in the box. The limit of
        // 60 leaves room for JPEG losses.
        const [r] = g.getImageData(x!, y!, 1, 1).data;
        expect(r, `red at ${x},${y}`).toBeLessThan(60);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('answers a failure for a document that is not a readable PDF', async () => {
    s = await testServer();
    const zhang = await person(s, '13900000001', '张三');
    // It has the header and end mark of a PDF but no objects between them.
    const broken = await document(s, zhang.id, Buffer.from('%PDF-1.4\nnot really a pdf\n%%EOF\n'));
    const c = await contract(s, { by: zhang, signers: [], fileId: broken });
    // The whole answer is compared, so a parser's own error text cannot slip into the message.
    expect(await s.call('contractPreview', { contractId: c.id }, zhang.token)).toEqual({
      code: ResultCode.failed,
      msg: '文件预览生成失败，请稍后再试',
      data: null,
    });
    // Only a database row is made for this Word file, with no content supplied. The refusal below
    // must therefore come from the file's type, not from an attempt to read it.
    const word = await insertFile(s.app.ctx.db, {
      ownerId: zhang.id,
      kind: 0,
      originalName: 'a.docx',
      storedName: 'f'.repeat(32) + '.docx',
      contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      size: 1,
      sha256: 'x',
      now: s.clock.now(),
    });
    const d = await contract(s, { by: zhang, signers: [], fileId: word });
    expect(await s.call('contractPreview', { contractId: d.id }, zhang.token)).toMatchObject({ msg: '该文件暂不支持预览' });
  });

  it('serves page images only from their own folder', async () => {
    s = await testServer();
    // In turn: a folder that climbs out through encoded slashes, a folder name that is too short,
    // a page name that climbs out of a well-formed folder, and page 0, as pages count from 1. Each
    // gets the same not-found answer.
    for (const url of ['/files/pages/..%2F..%2Fnivora.sqlite/1.png', '/files/pages/abc/1.png', `/files/pages/${'a'.repeat(32)}/..%2F1.png`, `/files/pages/${'a'.repeat(32)}/0.png`]) {
      expect((await s.app.inject({ method: 'GET', url })).json(), url).toMatchObject({ code: ResultCode.notFound });
    }
  });
});

describe('evidence report', () => {
  it('is written when the last signature completes the contract, once, with the document hash', async () => {
    // With a public address set, the report's address is absolute, which the pattern below relies
    // on.
    s = await testServer({ settings: { publicUrl: 'https://sign.example.com' } });
    const zhang = await person(s, '13900000001', '张三');
    const li = await person(s, '13900000002', '李四');
    const c = await contract(s, { by: zhang, signers: [li], name: '设备采购合同' });
    const report = () => s.call<EvidenceReport>('evidenceReportGet', { contractId: c.id }, li.token);

    // Asking before completion is no error: the status is 0 and the path empty.
    expect((await report()).data).toEqual({ contractId: c.id, fuzzySaveStatus: 0, fuzzyEvidencePath: '' });
    // `signAsActor` returns true only for the signature that completes the contract. One of two
    // signatures is in, so it returns false and no report exists yet.
    expect(await signAsActor(s.app.ctx, c.id, c.actors[1]!.id)).toBe(false);
    expect((await report()).data.fuzzySaveStatus).toBe(0);
    expect(await signAsActor(s.app.ctx, c.id, c.actors[0]!.id)).toBe(true);

    const ready = (await report()).data;
    expect(ready.fuzzySaveStatus).toBe(1);
    // The path is a number, a 22-character signature and a stored name of 32 hex digits.
    expect(ready.fuzzyEvidencePath).toMatch(/^https:\/\/sign\.example\.com\/files\/\d+\/[A-Za-z0-9_-]{22}\/[0-9a-f]{32}\.pdf$/);
    const detail = await s.call<ContractDetail>('contractSearchDetail', { contractId: c.id }, zhang.token);
    expect(detail.data).toMatchObject({ fileState: 1, fuzzySaveStatus: 1 });

    const file = await s.app.inject({ method: 'GET', url: pathOf(ready.fuzzyEvidencePath) });
    expect(file.headers['content-type']).toBe('application/pdf');
    // Extraction may break words across lines, so white space is removed before searching.
    const text = (await pdfText(file.rawPayload)).replace(/\s/g, '');
    // The expected hash is read from the row of the contract's own file, which ties the report to
    // the exact document that was signed.
    const doc = await s.app.ctx.db.selectFrom('contracts').innerJoin('files', 'files.id', 'contracts.file_id').select('files.sha256').where('contracts.id', '=', c.id).executeTakeFirstOrThrow();
    expect(text).toContain(doc.sha256);
    expect(text).toContain('设备采购合同');
    expect(text).toContain('李四');
    expect(text).toContain('已签署');

    // A second request to write it (as after a lost answer) leaves the one report.
    await Promise.all([issueEvidenceReport(s.app.ctx, c.id), issueEvidenceReport(s.app.ctx, c.id)]);
    const reports = await s.app.ctx.db.selectFrom('files').select('id').where('kind', '=', 100).execute();
    expect(reports).toHaveLength(1);
  });

  it('dates each action when it happened: the initiation, then every signature', async () => {
    s = await testServer();
    const zhang = await person(s, '13900000001', '张三');
    const li = await person(s, '13900000002', '李四');
    const c = await contract(s, { by: zhang, signers: [li] });
    // Expected times go through the server's own formatter, so they match the report's text
    // exactly.
    const { appTime } = await import('../src/platform/time');
    const created = appTime(s.clock.now());
    // The clock moves between the steps, giving three different times: creation, 20 minutes later
    // and 65 minutes later. Had the report used the completion time throughout, the checks below
    // would fail.
    s.clock.advance(20 * 60 * 1000);
    const liSigned = appTime(s.clock.now());
    // The second actor signs first and the initiator last, so the order of signing differs from
    // the order of the actors.
    await signAsActor(s.app.ctx, c.id, c.actors[1]!.id);
    s.clock.advance(45 * 60 * 1000);
    const zhangSigned = appTime(s.clock.now());
    await signAsActor(s.app.ctx, c.id, c.actors[0]!.id);

    const report = (await s.call<EvidenceReport>('evidenceReportGet', { contractId: c.id }, zhang.token)).data;
    const file = await s.app.inject({ method: 'GET', url: pathOf(report.fuzzyEvidencePath) });
    const text = (await pdfText(file.rawPayload)).replace(/\s/g, '');
    // The extracted text has lost its white space, so the expected times must lose theirs too.
    const at = (time: string) => time.replace(/\s/g, '');
    // The initiator: initiated when the contract was made, signed last.
    expect(text).toContain(`操作发起合同操作时间${at(created)}操作已签署操作时间${at(zhangSigned)}`);
    expect(text).toContain(`操作已签署操作时间${at(liSigned)}`);
  });

  it('is written later for a contract completed without it: on the first ask, which says it is being made, and by the sweep', async () => {
    s = await testServer();
    const zhang = await person(s, '13900000001', '张三');
    const db = s.app.ctx.db;
    // Completed by a process that stopped before its report job ran.
    const completedBare = async () => {
      const c = await contract(s, { by: zhang, signers: [] });
      // Recording the signature directly in the store completes the contract but skips the report
      // step of `signAsActor`, which leaves the state of an interrupted process.
      expect(await recordSignature(db, { contractId: c.id, actorId: c.actors[0]!.id, now: s.clock.now() })).toBe(true);
      return c.id;
    };
    // The contract's `evidence_file_id` is null until a report has been written and linked.
    const evidenceOf = async (id: number) => (await db.selectFrom('contracts').select('evidence_file_id').where('id', '=', id).executeTakeFirstOrThrow()).evidence_file_id;

    const asked = await completedBare();
    const report = () => s.call<EvidenceReport>('evidenceReportGet', { contractId: asked }, zhang.token);
    // The first ask still answers status 0: it starts the writing in the background and does not
    // hold the caller until it ends.
    expect((await report()).data).toEqual({ contractId: asked, fuzzySaveStatus: 0, fuzzyEvidencePath: '' });
    // Waits for that background job, so the second ask finds the report.
    await s.app.ctx.background.idle();
    expect((await report()).data.fuzzySaveStatus).toBe(1);

    const swept = [await completedBare(), await completedBare()];
    const busy = await completedBare();
    // Another server process is writing this one: the sweep leaves it to that process, without waiting.
    const other = await new Leases(db).acquire(`evidence-report:${busy}`);
    expect(other).not.toBeNull();
    // The return value counts the reports written: the two free contracts, without the leased one.
    expect(await writeMissingEvidenceReports(s.app.ctx)).toBe(2);
    for (const id of swept) expect(await evidenceOf(id)).not.toBeNull();
    expect(await evidenceOf(busy)).toBeNull();
    await other!.release();
    // Once the lease is released the next sweep picks up the skipped contract, so skipping only
    // postpones the work.
    expect(await writeMissingEvidenceReports(s.app.ctx)).toBe(1);
    expect(await evidenceOf(busy)).not.toBeNull();
    // With nothing missing a further sweep writes nothing, so it can be repeated at will.
    expect(await writeMissingEvidenceReports(s.app.ctx)).toBe(0);
    // One from the ask, two from the first sweep and one from the second make four, so no contract
    // got two reports.
    expect(await db.selectFrom('files').select('id').where('kind', '=', 100).execute()).toHaveLength(4);
  });

  it('never builds the address from the Host header; a trusted proxy may name the origin', async () => {
    // Raised on each call, so that every report belongs to a newly registered person with an
    // unused number.
    let phone = 13900000001;
    const report = async (headers: Record<string, string>) => {
      const zhang = await person(s, String((phone += 1)), '张三');
      // With no further signers, the initiator's single signature completes the contract and
      // writes the report.
      const c = await contract(s, { by: zhang, signers: [] });
      await signAsActor(s.app.ctx, c.id, c.actors[0]!.id);
      // The request is injected by hand, because the headers are what this test varies.
      const res = await s.app.inject({ method: 'GET', url: `/v2/platform/evidence/report/get/${c.id}`, headers: { authorization: zhang.token, ...headers } });
      return res.json().data.fuzzyEvidencePath as string;
    };
    const forged = { host: 'evil.example:8080', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };
    s = await testServer();
    // Without a trusted proxy the forwarded headers are ignored along with Host, and the address
    // stays relative.
    expect(await report(forged)).toMatch(/^\/files\/\d+\/[A-Za-z0-9_-]{22}\/[0-9a-f]{32}\.pdf$/);
    // The shared hook closes only the server held at the end, so the first one is closed before it
    // is replaced.
    await s.close();
    s = await testServer({ settings: { trustProxy: true } });
    expect(await report({ 'x-forwarded-host': 'sign.example.org', 'x-forwarded-proto': 'https' })).toMatch(/^https:\/\/sign\.example\.org\/files\/\d+\//);
    // Trusting the proxy covers the forwarded headers alone; a bare Host header still yields a
    // relative address.
    expect(await report({ host: 'evil.example' })).toMatch(/^\/files\//);
    // Even a forwarded host must look like a host name. One with a slash and angle brackets is
    // dropped, and the address falls back to the relative form.
    expect(await report({ 'x-forwarded-host': 'evil.example/<x>', 'x-forwarded-proto': 'https' })).toMatch(/^\/files\//);
  });
});

describe('drafts', () => {
  it('lists the owner’s drafts of the acting identity and lets only the owner delete them', async () => {
    s = await testServer();
    const zhang = await person(s, '13900000001', '张三');
    const li = await person(s, '13900000002', '李四');
    // Both people belong to the enterprise, so the refusals below come from ownership of the draft
    // and not from missing membership.
    await enterprise(s, '星河数字科技有限公司', [[zhang, [3]], [li, [4]]]);
    const form = { contractName: '草稿一', fileSignOrder: 1, contractActorFlowList: [] };
    // An empty `enterpriseName` marks a draft made as a private person. The second draft has the
    // same owner but acts for the enterprise.
    const mine = await createDraft(s.app.ctx.db, { ownerId: zhang.id, enterpriseName: '', contractName: '草稿一', content: form, now: s.clock.now() });
    const ours = await createDraft(s.app.ctx.db, { ownerId: zhang.id, enterpriseName: '星河数字科技有限公司', contractName: '草稿二', content: { contractName: '草稿二' }, now: s.clock.now() });
    const search = (token: string, enterpriseName: string) =>
      s.call<Page<DraftRow>>('contractDraftSearch', { currentPage: 1, size: 10, enterpriseName, key: '' }, token);

    const personal = (await search(zhang.token, '')).data;
    // The total is 1 although the owner has two drafts: those made for an enterprise are not mixed
    // into the personal list.
    expect(personal.total).toBe(1);
    expect(personal.list[0]).toMatchObject({ id: mine, enterpriseName: '', staticPath: '', contractType: 1 });
    // The form travels as a JSON string and has to come back unchanged, or the client could not
    // reopen the draft.
    expect(JSON.parse(personal.list[0]!.draft)).toEqual(form);
    expect((await search(zhang.token, '星河数字科技有限公司')).data.list.map((d) => d.id)).toEqual([ours]);
    // Another member of the enterprise does not see 张三's drafts.
    expect((await search(li.token, '星河数字科技有限公司')).data.total).toBe(0);

    // Membership in the same enterprise gives no right to delete a colleague's draft.
    expect(await s.call('contractDraftDelete', { id: ours }, li.token)).toMatchObject({ code: ResultCode.forbidden });
    // An id that is not a number gets the same refusal as someone else's draft, not a server
    // error.
    expect(await s.call('contractDraftDelete', { id: 'x' }, zhang.token)).toMatchObject({ code: ResultCode.forbidden });
    expect(await s.call('contractDraftDelete', { id: ours }, zhang.token)).toMatchObject({ code: ResultCode.ok, msg: '删除草稿成功' });
    // Deleting twice is refused like a foreign draft, so the answer does not tell whether an id
    // ever existed.
    expect(await s.call('contractDraftDelete', { id: ours }, zhang.token)).toMatchObject({ code: ResultCode.forbidden });
  });
});
