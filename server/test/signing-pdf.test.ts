/*
 * Checks certificates, stamping and signing by reading the results back: geometry from painted
 * images and rendered pixels, signatures from pdfsig and PDFBox. The tests build small PDFs and
 * PNG seals in memory, sign them with keys issued by one CA shared across the file, and compare
 * the outcome with positions worked out beforehand. Stamp positions are in points from the
 * top-left of the page as displayed, with pages counted from zero. Signing a signed file again is
 * expected to append to it, which keeps the earlier signature valid.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PDFDocument, degrees } from 'pdf-lib';
import { createCanvas } from '@napi-rs/canvas';
import { createRootCa, importPrivateKey, issueSigningCertificate, readCertificate } from '../src/certificates/signer-certificates';
import { mmToPt, stripCount } from '../src/engine/geometry';
import { displayedPages, stampAndSign, type PlacedStamp, type SigningKey } from '../src/engine/pdf-signing';
import { documentPages, stampAndSignFile } from '../src/engine';
import { paintedImages, pdfsig, renderPage } from './pdf-reading';
import { pdfboxSigners, requirePdfbox, validateWithPdfbox } from './support/pdfbox';

const NOW = Date.parse('2026-12-23T02:00:00Z');

/** A PNG of the given pixel size: a red frame with a red dot, transparent elsewhere. */
async function png(width: number, height: number): Promise<Uint8Array> {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = '#d00000';
  g.fillRect(0, 0, width, height);
  // Clearing all but a 6 px border makes the frame, so both sides must exceed 12 px. A 300 px
  // square gets a 288 px hole with a dot of radius 75.
  g.clearRect(6, 6, width - 12, height - 12);
  g.beginPath();
  g.arc(width / 2, height / 2, Math.min(width, height) / 4, 0, Math.PI * 2);
  g.fill();
  return new Uint8Array(await canvas.encode('png'));
}

async function pdf(pages: Array<{ size: [number, number]; rotate?: number; mediaBox?: [number, number, number, number] }>) {
  const doc = await PDFDocument.create();
  for (const p of pages) {
    const page = doc.addPage(p.size);
    // setMediaBox takes x, y, width and height, so [50, 80, 400, 600] is a 400 × 600 page whose
    // lower-left corner is at (50, 80).
    if (p.mediaBox) page.setMediaBox(...p.mediaBox);
    if (p.rotate) page.setRotation(degrees(p.rotate));
  }
  return doc.save();
}

let caPromise: ReturnType<typeof createRootCa> | undefined;
async function keyFor(name: Parameters<typeof issueSigningCertificate>[1]): Promise<SigningKey> {
  // Holding the promise, not its result, lets overlapping callers share one CA; a failed creation
  // would be kept too and fail each later call.
  caPromise ??= createRootCa({ commonName: '测试平台 CA', organization: '测试平台' }, NOW);
  const ca = await caPromise;
  const issued = await issueSigningCertificate(ca, name, NOW);
  return { certificate: issued.certificate, chain: [ca.certificate], privateKey: await importPrivateKey(issued.privateKey) };
}

const details = { reason: '合同签署', signingTime: new Date(NOW) };

describe('signing certificates', () => {
  it('carry the Chinese names of person and enterprise, issued by the platform CA', async () => {
    const ca = await createRootCa({ commonName: '测试平台 CA' }, NOW);
    const company = await issueSigningCertificate(ca, { commonName: '星河数字科技有限公司', organization: '星河数字科技有限公司', serialNumber: '91330106MA2KXH8C3Q' }, NOW);
    const info = readCertificate(company.certificate);
    expect(info.subject).toMatchObject({ CN: '星河数字科技有限公司', O: '星河数字科技有限公司', serialNumber: '91330106MA2KXH8C3Q', C: 'CN' });
    expect(info.issuer.CN).toBe('测试平台 CA');
    expect(info.notAfter.getTime()).toBeGreaterThan(NOW + 365 * 24 * 3600 * 1000);
    const person = readCertificate((await issueSigningCertificate(ca, { commonName: '张三' }, NOW)).certificate);
    expect(person.subject.CN).toBe('张三');
    expect(person.serialNumber).not.toBe(info.serialNumber);
  });
});

describe('stamping', () => {
  it('centres each image at its position from the displayed top-left, fitted in its box at its aspect ratio', async () => {
    const bytes = await pdf([
      { size: [595.28, 841.89] },
      { size: [400, 600], mediaBox: [50, 80, 400, 600] },
      { size: [595.28, 841.89], rotate: 90 },
    ]);
    // The displayed size ignores the media box's origin, and a quarter turn swaps width and
    // height.
    expect(await displayedPages(bytes)).toEqual([
      { width: 595.28, height: 841.89 },
      { width: 400, height: 600 },
      { width: 841.89, height: 595.28 },
    ]);
    const wide = await png(600, 275);
    const square = await png(300, 300);
    const seal = mmToPt(40);
    const stamps: PlacedStamp[] = [
      { kind: 'ordinary', page: 0, centerX: 274, centerY: 323, width: seal, height: seal, png: square },
      // A 600 × 275 picture in a 40 mm square box: full width, height by its aspect ratio.
      { kind: 'ordinary', page: 0, centerX: 120, centerY: 700, width: seal, height: seal, png: wide },
      { kind: 'ordinary', page: 1, centerX: 100, centerY: 50, width: mmToPt(42), height: mmToPt(9), png: wide },
      { kind: 'ordinary', page: 2, centerX: 700, centerY: 100, width: mmToPt(54.5), height: mmToPt(25), png: wide },
    ];
    const signed = await stampAndSign(bytes, stamps, await keyFor({ commonName: '张三' }), details);
    const painted = await paintedImages(signed);
    // Results are matched to stamps by index, so images must come back page by page and in
    // stamping order. The last box is 54.5 × 25 mm, a ratio of 2.18 against the picture's 2.1818,
    // so its width limits the fit by about 0.05 mm, well within the 1 mm tolerance on sizes.
    const expected = [
      { page: 0, centerX: 274, centerY: 323, width: seal, height: seal },
      { page: 0, centerX: 120, centerY: 700, width: seal, height: (seal * 275) / 600 },
      // 42 × 9 mm is wider than 600 × 275: the height fills the box.
      { page: 1, centerX: 100, centerY: 50, width: (mmToPt(9) * 600) / 275, height: mmToPt(9) },
      { page: 2, centerX: 700, centerY: 100, width: (mmToPt(25) * 600) / 275, height: mmToPt(25) },
    ];
    expect(painted).toHaveLength(expected.length);
    for (const [i, e] of expected.entries()) {
      const p = painted[i]!;
      expect(p.page).toBe(e.page);
      expect(Math.abs(p.centerX - e.centerX)).toBeLessThan(1);
      expect(Math.abs(p.centerY - e.centerY)).toBeLessThan(1);
      expect(Math.abs(p.width - e.width)).toBeLessThan(mmToPt(1));
      expect(Math.abs(p.height - e.height)).toBeLessThan(mmToPt(1));
    }
  });

  it('cuts the cross-page seal into strips flush with the right edge: page i shows strip i mod n', async () => {
    const pages = Array.from({ length: 12 }, () => ({ size: [400, 500] as [number, number] }));
    const bytes = await pdf(pages);
    const seal = mmToPt(40);
    const signed = await stampAndSign(
      bytes,
      [{ kind: 'crossPage', centerY: 250, width: seal, height: seal, png: await png(300, 300) }],
      await keyFor({ commonName: '星河数字科技有限公司', organization: '星河数字科技有限公司' }),
      details,
    );
    // Twelve pages get only ten strips, so pages 10 and 11 begin again with strips 0 and 1.
    const n = stripCount(12);
    expect(n).toBe(10);
    const strip = seal / n;
    const painted = await paintedImages(signed);
    expect(painted.map((p) => p.page)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    for (const p of painted) {
      // The whole seal is painted on each page, shifted left until the page's strip meets the
      // edge. With strips of 11.34 pt, page 0 has the seal's left side at 388.66, page 9 at
      // 286.61, and page 10 at 388.66 again.
      expect(Math.abs(p.left - (400 - strip - (p.page % n) * strip))).toBeLessThan(0.01);
      expect(Math.abs(p.centerY - 250)).toBeLessThan(0.01);
      expect(Math.abs(p.width - seal)).toBeLessThan(0.01);
    }
    // Clipped to the strip: red ink only in the strip at the right edge.
    for (const page of [0, 10, 11]) {
      const image = await renderPage(signed, page);
      // Counts red pixels between two x positions, taking the rendering at one pixel per point.
      // Rows 150 to 349 cover the seal, which spans about 193 to 307; the x range is clamped to
      // the image, whose pixels take four bytes each.
      const redIn = (x0: number, x1: number) => {
        let count = 0;
        for (let y = 150; y < 350; y += 1) {
          for (let x = Math.max(0, Math.floor(x0)); x < Math.min(image.width, Math.ceil(x1)); x += 1) {
            const i = (y * image.width + x) * 4;
            if (image.data[i]! > 150 && image.data[i + 1]! < 80) count += 1;
          }
        }
        return count;
      };
      // The strip starts at about 388.66. One pixel of slack on both sides leaves column 388,
      // where the edge may be blurred, out of both counts: the first takes columns 389 to 399, the
      // second 0 to 387.
      expect(redIn(400 - strip + 1, 400)).toBeGreaterThan(0);
      expect(redIn(0, 400 - strip - 1)).toBe(0);
    }
  });
});

describe('digital signatures', () => {
  it('signs each version as an incremental update; pdfsig finds every signature valid, with its Chinese name', async ({ skip }) => {
    const original = await pdf([{ size: [595.28, 841.89] }, { size: [595.28, 841.89] }]);
    const first = await stampAndSign(
      original,
      [{ kind: 'ordinary', page: 0, centerX: 200, centerY: 300, width: mmToPt(40), height: mmToPt(40), png: await png(300, 300) }],
      await keyFor({ commonName: '星河数字科技有限公司', organization: '星河数字科技有限公司', serialNumber: '91330106MA2KXH8C3Q' }),
      { ...details, reason: '星河数字科技有限公司 签署' },
    );
    const second = await stampAndSign(
      first,
      [{ kind: 'ordinary', page: 1, centerX: 300, centerY: 600, width: mmToPt(54.5), height: mmToPt(25), png: await png(600, 275) }],
      await keyFor({ commonName: '李四' }),
      { ...details, reason: '李四 签署' },
    );
    // The first file has to survive byte for byte as the start of the second, since its signature
    // covers those bytes.
    expect(Buffer.from(second.subarray(0, first.length)).equals(Buffer.from(first))).toBe(true);
    const { text, signatures } = await pdfsig(second);
    expect(signatures, text).toEqual([
      { commonName: '星河数字科技有限公司', subFilter: 'ETSI.CAdES.detached', validation: 'Signature is Valid.' },
      { commonName: '李四', subFilter: 'ETSI.CAdES.detached', validation: 'Signature is Valid.' },
    ]);
    // The pdfsig checks stand before this call, so they run even where the PDFBox part is skipped.
    requirePdfbox(skip);
    const checked = await validateWithPdfbox(second);
    expect(checked.problems).toEqual([]);
    expect(checked).toMatchObject({ valid: true, pages: 2, appendOnly: true });
    expect(pdfboxSigners(checked)).toEqual([
      { commonName: '星河数字科技有限公司', pades: true, valid: true },
      { commonName: '李四', pades: true, valid: true },
    ]);
    // toISOString writes milliseconds and the PDFBox result is expected without them:
    // 02:00:00.000Z becomes 02:00:00Z. The removal works because NOW falls on a whole second.
    expect(checked.signatures.map((x) => x.signingTime)).toEqual([details.signingTime.toISOString().replace('.000', ''), details.signingTime.toISOString().replace('.000', '')]);
  });

  it('signs a stored file in a signing worker: the key crosses as it is, the answer names its own hash', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nivora-sign-worker-'));
    try {
      const path = join(dir, 'v0.pdf');
      writeFileSync(path, await pdf([{ size: [300, 400] }, { size: [500, 300], rotate: 90 }]));
      expect(await documentPages(path)).toEqual([
        { width: 300, height: 400 },
        { width: 300, height: 500 },
      ]);
      const key = await keyFor({ commonName: '王五' });
      // A key that can't be extracted has no exportable bytes, so it must reach the worker as the
      // key object itself.
      expect(key.privateKey.extractable).toBe(false);
      // The 500 × 300 page is shown turned, as 300 × 500, so (150, 250) is its middle.
      const { bytes, sha256 } = await stampAndSignFile(
        path,
        [{ kind: 'ordinary', page: 1, centerX: 150, centerY: 250, width: 60, height: 60, png: await png(120, 120) }],
        key,
        { ...details, reason: '王五 签署' },
      );
      expect(sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
      expect((await paintedImages(bytes)).map((p) => p.page)).toEqual([1]);
      expect((await pdfsig(bytes)).signatures).toEqual([{ commonName: '王五', subFilter: 'ETSI.CAdES.detached', validation: 'Signature is Valid.' }]);
      // Page indexes count from zero and the message from one, so index 5 in this two-page file is
      // reported as page 6.
      await expect(stampAndSignFile(path, [{ kind: 'ordinary', page: 5, centerX: 1, centerY: 1, width: 9, height: 9, png: await png(20, 20) }], key, details)).rejects.toThrow(
        'no page 6',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a change after signing breaks the signature', async () => {
    const signed = await stampAndSign(
      await pdf([{ size: [300, 300] }]),
      [{ kind: 'ordinary', page: 0, centerX: 150, centerY: 150, width: 50, height: 50, png: await png(100, 100) }],
      await keyFor({ commonName: '张三' }),
      details,
    );
    const tampered = Buffer.from(signed);
    const at = tampered.indexOf('/MediaBox');
    // The replacement has the same length, so no offset moves and one altered letter alone must
    // break the signature. Were the name not found, the index would be -1 and write would throw.
    tampered.write('/MediaBoy', at);
    const { signatures } = await pdfsig(tampered);
    expect(signatures[0]?.validation).not.toBe('Signature is Valid.');
  });
});
