/*
 * Signs PDFs with awkward structures and checks that stamps land where asked while the original
 * bytes, text and fonts survive. Files are mostly written by hand at the object level, signed with
 * solid red stamps, then measured by the red pixels poppler draws or by the images painted on the
 * page. A shared check confirms that the signature is valid and that the original is an untouched
 * prefix of the result. The last two cases expect a refusal instead. One signing key serves the
 * whole file, and the poppler and qpdf commands must be installed.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { createRootCa, importPrivateKey, issueSigningCertificate } from '../src/certificates/signer-certificates';
import { displayedPages, stampAndSign, type PlacedStamp, type SigningKey } from '../src/engine/pdf-signing';
import { paintedImages, pdfsig, pdfText } from './pdf-reading';
import { HELVETICA, onePage, rawPdf, textContent } from './raw-pdf';

/**
 * Rejects when a command exits with an error code; the error then carries stdout and stderr.
 */
const run = promisify(execFile);
const NOW = Date.parse('2026-12-23T02:00:00Z');

/**
 * Opaque red to the edges, so the red area found on a page is the stamp's full box.
 */
async function redPng(size = 100): Promise<Uint8Array> {
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, size, size);
  return new Uint8Array(await canvas.encode('png'));
}

let key: Promise<SigningKey> | undefined;
function signingKey(): Promise<SigningKey> {
  // Runs on the first call only; later tests get the same promise, and so the same key and
  // certificate.
  key ??= (async () => {
    const ca = await createRootCa({ commonName: '测试平台 CA' }, NOW);
    const issued = await issueSigningCertificate(ca, { commonName: '星河数字科技有限公司', organization: '星河数字科技有限公司' }, NOW);
    return { certificate: issued.certificate, chain: [ca.certificate], privateKey: await importPrivateKey(issued.privateKey) };
  })();
  return key;
}

const sign = async (bytes: Uint8Array, stamps: PlacedStamp[]) => stampAndSign(bytes, stamps, await signingKey(), { reason: '签署', signingTime: new Date(NOW) });

/** The box of red ink on a page as poppler draws it at 1 px per point (and per user unit's point), or null. */
async function redInk(bytes: Uint8Array, page: number): Promise<{ left: number; top: number; right: number; bottom: number; width: number; height: number } | null> {
  const dir = mkdtempSync(join(tmpdir(), 'nivora-ink-'));
  try {
    writeFileSync(join(dir, 'doc.pdf'), bytes);
    // pdftoppm counts pages from one, hence page + 1 for both ends of the range. -singlefile keeps
    // the page number out of the output name, so it is page.png whatever the page.
    await run('pdftoppm', ['-png', '-r', '72', '-f', String(page + 1), '-l', String(page + 1), '-singlefile', join(dir, 'doc.pdf'), join(dir, 'page')]);
    const image = await loadImage(readFileSync(join(dir, 'page.png')));
    const canvas = createCanvas(image.width, image.height);
    const g = canvas.getContext('2d');
    g.drawImage(image, 0, 0);
    const { data } = g.getImageData(0, 0, image.width, image.height);
    let box: { left: number; top: number; right: number; bottom: number } | null = null;
    for (let y = 0; y < image.height; y += 1) {
      for (let x = 0; x < image.width; x += 1) {
        const i = (y * image.width + x) * 4;
        if (data[i]! > 200 && data[i + 1]! < 60 && data[i + 2]! < 60) {
          // right and bottom are one past the last red pixel, so right - left is the width, and a
          // stamp touching the page edge has right equal to the image width. Red over columns 170
          // to 229 gives 170, 230 and a width of 60.
          box = box ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x + 1), bottom: Math.max(box.bottom, y + 1) } : { left: x, top: y, right: x + 1, bottom: y + 1 };
        }
      }
    }
    return box && { ...box, width: image.width, height: image.height };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The signed file appends to the original, and poppler finds its one signature valid. */
async function expectSignedOver(original: Uint8Array, signed: Uint8Array) {
  expect(Buffer.from(signed.subarray(0, original.length)).equals(Buffer.from(original))).toBe(true);
  const { text, signatures } = await pdfsig(signed);
  expect(signatures.map((s) => s.validation), text).toEqual(['Signature is Valid.']);
}

describe('stamping pages of every structure', () => {
  it('keeps the fonts a page inherits from its page tree, on every page a cross-page seal crosses', async () => {
    // Objects are numbered by their place in the list, from 1, so 7 0 R is the font dictionary.
    // Neither page has resources of its own, and a page that has them stops inheriting: a stamp
    // that gave the page a fresh dictionary without F1 would lose the text.
    const original = rawPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 /MediaBox [0 0 595 842] /Resources 7 0 R >>',
      '<< /Type /Page /Parent 2 0 R /Contents 5 0 R >>',
      '<< /Type /Page /Parent 2 0 R /Contents 6 0 R >>',
      ['<< >>', textContent('First page text')],
      ['<< >>', textContent('Second page text')],
      '<< /Font << /F1 8 0 R >> >>',
      HELVETICA,
    ]);
    expect(await pdfText(original)).toContain('Second page text');
    const signed = await sign(original, [
      { kind: 'ordinary', page: 0, centerX: 300, centerY: 400, width: 80, height: 80, png: await redPng() },
      { kind: 'crossPage', centerY: 300, width: 100, height: 100, png: await redPng() },
    ]);
    const text = await pdfText(signed);
    expect(text).toContain('First page text');
    expect(text).toContain('Second page text');
    await expectSignedOver(original, signed);
    expect((await redInk(signed, 1))?.right).toBe(595);
  });

  // Whatever is drawn after page content inherits the graphics state it leaves. Wrapping the
  // content in one q and Q fails on the first case, whose extra Q closes the wrapper before the
  // scaling. In the second, a stamp drawn under the leftover matrix would have its x of 200 sent
  // to 2 × 200 - 100 = 300. In the last, five letters Q precede the scaling but only the fifth is
  // an operator; the others sit in a string or a comment.
  it.each([
    ['an extra Q', `Q 0.5 0 0 0.5 300 -200 cm ${textContent('Unbalanced text')}`],
    ['a transformation never restored', `2 0 0 2 -100 -100 cm ${textContent('Unbalanced text', 50, 300)}`],
    ['a q never closed', `q q 0.25 0 0 0.25 0 0 cm ${textContent('Unbalanced text')}`],
    ['a string and a comment that look like operators', `BT /F1 14 Tf 50 700 Td (Q\\) Q) Tj ET % Q Q\n Q 3 0 0 3 0 0 cm ${textContent('Unbalanced text', 10, 10)}`],
  ])('paints the stamps where they were placed after page content with %s', async (_, content) => {
    // The page's own resources: only the content differs from a plain page.
    const original = onePage('x', { pages: '/MediaBox [0 0 595 842]', page: '/Resources << /Font << /F1 5 0 R >> >>', content });
    const signed = await sign(original, [{ kind: 'ordinary', page: 0, centerX: 200, centerY: 300, width: 60, height: 60, png: await redPng() }]);
    const ink = await redInk(signed, 0);
    expect(ink).not.toBeNull();
    // Rendering can shift an edge by about a pixel, hence the slack; the ink should run from about
    // 170 to 230 across and 270 to 330 down.
    expect(Math.abs((ink!.left + ink!.right) / 2 - 200)).toBeLessThan(1.5);
    expect(Math.abs((ink!.top + ink!.bottom) / 2 - 300)).toBeLessThan(1.5);
    expect(Math.abs(ink!.right - ink!.left - 60)).toBeLessThan(1.5);
    expect(await pdfText(signed)).toContain('Unbalanced text');
    await expectSignedOver(original, signed);
  });

  it('places and sizes stamps in the points a page of user unit 2 is shown in', async () => {
    const original = onePage('Large page', { pages: '/MediaBox [0 0 300 400] /Resources << /Font << /F1 5 0 R >> >>', page: '/UserUnit 2' });
    // A user unit of 2 makes each unit two points, so 300 × 400 is shown as 600 × 800. The stamp
    // below is given in those points: 100 wide there is 50 in page units.
    expect(await displayedPages(original)).toEqual([{ width: 600, height: 800 }]);
    const signed = await sign(original, [{ kind: 'ordinary', page: 0, centerX: 450, centerY: 600, width: 100, height: 100, png: await redPng() }]);
    // pdfjs shows the page at its user unit, as the preview does.
    const [painted] = await paintedImages(signed);
    expect(painted).toMatchObject({ page: 0 });
    expect(painted!.centerX).toBeCloseTo(450, 1);
    expect(painted!.centerY).toBeCloseTo(600, 1);
    expect(painted!.width).toBeCloseTo(100, 1);
    await expectSignedOver(original, signed);
  });

  it('places each strip of a cross-page seal by its own page, inside pages smaller than the first', async () => {
    const original = rawPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 /Resources << /Font << /F1 7 0 R >> >> >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 6 0 R >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 297 380] /Contents 6 0 R >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 297 600] /Contents 6 0 R >>',
      ['<< >>', textContent('Mixed sizes', 20, 50)],
      HELVETICA,
    ]);
    const signed = await sign(original, [{ kind: 'crossPage', centerY: 700, width: 90, height: 90, png: await redPng() }]);
    const strips = await Promise.all([0, 1, 2].map((page) => redInk(signed, page)));
    // 700 pt down an A4 page is 349 pt down a page half as wide; on the short page the strip stops at its bottom.
    const centres = strips.map((s) => s && (s.top + s.bottom) / 2);
    // The centre scales with page width, but the seal stays 90 high. At 297 / 595 the centre is
    // 349.4 and the strip would reach 394.4: past the 380 pt page, where the centre moves up to
    // 335, yet well inside the 600 pt page.
    for (const [i, want] of [700, 380 - 45, (700 * 297) / 595].entries()) expect(Math.abs(centres[i]! - want), `page ${i + 1}`).toBeLessThan(1.5);
    for (const s of strips) {
      expect(s!.right).toBe(s!.width);
      // Three pages split the 90 pt seal into strips of 30.
      expect(Math.abs(s!.right - s!.left - 30)).toBeLessThan(1.5);
    }
    await expectSignedOver(original, signed);
  });

  it('signs a linearized document as an update appended to it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nivora-linear-'));
    try {
      writeFileSync(join(dir, 'in.pdf'), onePage('Linearized text'));
      await run('qpdf', ['--linearize', join(dir, 'in.pdf'), join(dir, 'out.pdf')]);
      const original = new Uint8Array(readFileSync(join(dir, 'out.pdf')));
      const signed = await sign(original, [{ kind: 'ordinary', page: 0, centerX: 100, centerY: 100, width: 50, height: 50, png: await redPng() }]);
      await expectSignedOver(original, signed);
      writeFileSync(join(dir, 'signed.pdf'), signed);
      // qpdf can exit with an error code for mere warnings; catching the rejection keeps its
      // output, and the verdict rests on that text.
      const check = await run('qpdf', ['--check', join(dir, 'signed.pdf')]).catch((error: { stdout: string; stderr: string }) => error);
      expect(check.stdout + check.stderr).toContain('No syntax or stream encoding errors found');
      expect(await pdfText(signed)).toContain('Linearized text');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a stamp that would not lie on its page', async () => {
    const page = onePage('Small page', { pages: '/MediaBox [0 0 300 400] /Resources << /Font << /F1 5 0 R >> >>' });
    // The stamp would span 425 to 475 on a page 400 high. Unlike a cross-page strip, which is
    // moved to fit, an ordinary stamp is refused.
    await expect(sign(page, [{ kind: 'ordinary', page: 0, centerX: 150, centerY: 450, width: 50, height: 50, png: await redPng() }])).rejects.toThrow('a stamp would not lie on page 1');
  });

  it('refuses to sign what it could only write again in full', async () => {
    // An appended update links back to the previous cross-reference data, which startxref locates.
    // With that damaged, signing has to fail and not fall back to a full rewrite.
    const damaged = onePage('Damaged', {}, { damage: 'startxref' });
    await expect(sign(damaged, [{ kind: 'ordinary', page: 0, centerX: 100, centerY: 100, width: 50, height: 50, png: await redPng() }])).rejects.toThrow(/incrementally/);
  });
});
