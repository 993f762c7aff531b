/*
 * Tests the measuring tool `stampError` against stamps whose displacement is known. A page is made
 * with pdf-lib, stamped and signed by the real signing code, and both versions are drawn with
 * `pdftoppm`. `stampError` compares the two drawings with the place where the stamp was meant to
 * be and answers a distance in points. The signing key, seal image and temporary folder are made
 * once and shared by the cases, which skip themselves when `pdftoppm` is not installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, StandardFonts, degrees } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRootCa, importPrivateKey, issueSigningCertificate } from '../src/certificates/signer-certificates';
import { stampAndSign, type SigningKey } from '../src/engine/pdf-signing';
import { decodeImage, popplerArea, stampError, type Raster } from '../scripts/rendered-stamps';

/**
 * The status is null when `sh` itself cannot be started, and that counts as missing too.
 */
const popplerMissing = spawnSync('sh', ['-c', 'command -v pdftoppm'], { stdio: 'ignore' }).status !== 0;

/** A red seal whose ink sits off the image's centre: a disc in the left part, a bar along the top. */
function sealPng(): Buffer {
  // 300 × 200 has the same 3:2 shape as `BOX`. With the ink off centre, a measure that took the
  // middle of the ink for the middle of the image would report an error where there is none.
  const canvas = createCanvas(300, 200);
  const g = canvas.getContext('2d');
  g.fillStyle = 'rgba(214, 28, 32, 0.94)';
  g.beginPath();
  g.arc(90, 120, 70, 0, Math.PI * 2);
  g.fill();
  g.fillRect(20, 10, 200, 16);
  return canvas.toBuffer('image/png');
}

const BOX = { width: 90, height: 60 };
/**
 * The stamp's intended centre in points, measured from the top left of the page as displayed;
 * pdf-lib's own y runs from the bottom.
 */
const AT = { x: 220, y: 300 };

let key: SigningKey;
let png: Buffer;
let image: Raster;
let dir: string;

beforeAll(async () => {
  const at = Date.parse('2026-12-01T00:00:00Z');
  const ca = await createRootCa({ commonName: 'Test CA' }, at);
  const issued = await issueSigningCertificate(ca, { commonName: 'Test signer' }, at);
  key = { certificate: issued.certificate, chain: [ca.certificate], privateKey: await importPrivateKey(issued.privateKey) };
  png = sealPng();
  // Decoded from the same bytes that are stamped, so the comparison looks for exactly this
  // picture.
  image = await decodeImage(png);
  dir = mkdtempSync(join(tmpdir(), 'nivora-rendered-stamps-'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** One A4 page, turned by `rotation`; `besideSeal` writes black text where the seal will be, drawn only in the signed file. */
async function page(rotation: number, text: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const p = doc.addPage([595, 842]);
  p.setRotation(degrees(rotation));
  p.drawText(text, { x: 40, y: 60, size: 12, font });
  return doc.save();
}

describe('a stamp measured on the drawn page', () => {
  it.for([
    { rotation: 0, moved: [0, 0], within: true },
    { rotation: 0, moved: [5, 0], within: false },
    { rotation: 0, moved: [0, -5], within: false },
    { rotation: 90, moved: [0, 0], within: true },
    { rotation: 90, moved: [-5, 0], within: false },
    { rotation: 270, moved: [3.5, 3.5], within: false },
  ])('on a page turned $rotation°, a stamp moved by $moved pt is reported as such', async ({ rotation, moved, within }, { skip }) => {
    if (popplerMissing) {
      console.warn('SKIPPED: pdftoppm missing (Debian poppler-utils)');
      skip('pdftoppm missing (Debian poppler-utils)');
    }
    const original = await page(rotation, 'Terms of the agreement');
    // At 90° and 270° the displayed page is 842 wide and 595 high, and stamp positions refer to
    // that view.
    const size = rotation % 180 === 0 ? { width: 595, height: 842 } : { width: 842, height: 595 };
    // Only the stamp's centre is shifted. `placed` below keeps the unshifted position, so the
    // shift is the error to be found.
    const signed = await stampAndSign(original, [{ kind: 'ordinary', page: 0, centerX: AT.x + moved[0]!, centerY: AT.y + moved[1]!, ...BOX, png }], key, { reason: 'test', signingTime: new Date() });
    // Rotation and shift are part of the file names, so the cases do not overwrite each other's
    // files.
    const [p0, p1] = [join(dir, `${rotation}-${moved.join('_')}-0.pdf`), join(dir, `${rotation}-${moved.join('_')}-1.pdf`)];
    writeFileSync(p0, original);
    writeFileSync(p1, signed);
    // The image keeps its 3:2 shape in its 90 × 60 box: painted into exactly that box.
    const placed = { page: 0, rect: { left: AT.x - BOX.width / 2, top: AT.y - BOX.height / 2, ...BOX }, image };
    const error = stampError(await popplerArea(p0, 1, size), await popplerArea(p1, 1, size), placed, size);
    // The distance expected: a shift of [3.5, 3.5] gives about 4.95 pt, [0, -5] gives 5.
    const off = Math.hypot(moved[0]!, moved[1]!);
    expect(Math.abs(error - off)).toBeLessThan(0.75);
    // 1.5 pt separates the cases clearly: with a tolerance of 0.75, unmoved stamps measure below
    // 0.75 and moved ones above 4.
    expect(error <= 1.5).toBe(within);
  });

  it('counts the stamp and not page content drawn only in the signed file, and finds nothing where nothing was stamped', async ({ skip }) => {
    if (popplerMissing) {
      console.warn('SKIPPED: pdftoppm missing (Debian poppler-utils)');
      skip('pdftoppm missing (Debian poppler-utils)');
    }
    const size = { width: 595, height: 842 };
    const before = await page(0, '');
    // Black text running through the lower edge of where the seal goes, there only after signing.
    const doc = await PDFDocument.load(before);
    // The baseline lies at 842 - 300 - 34 = 508 from the bottom and the seal's lower edge at 512,
    // so the 11 pt letters cross that edge. The text starts at x 160, left of the seal's edge at
    // 175.
    doc.getPage(0).drawText('Unbalanced content drawn beside the seal', { x: AT.x - 60, y: 842 - AT.y - 34, size: 11, font: await doc.embedFont(StandardFonts.Helvetica) });
    const withText = await doc.save();
    const signed = await stampAndSign(withText, [{ kind: 'ordinary', page: 0, centerX: AT.x, centerY: AT.y, ...BOX, png }], key, { reason: 'test', signingTime: new Date() });
    writeFileSync(join(dir, 'text-0.pdf'), before);
    writeFileSync(join(dir, 'text-1.pdf'), signed);
    // The page with the text but no stamp, for the last check.
    writeFileSync(join(dir, 'text-2.pdf'), withText);
    const a = await popplerArea(join(dir, 'text-0.pdf'), 1, size);
    const placed = { page: 0, rect: { left: AT.x - BOX.width / 2, top: AT.y - BOX.height / 2, ...BOX }, image };
    expect(stampError(a, await popplerArea(join(dir, 'text-1.pdf'), 1, size), placed, size)).toBeLessThan(0.75);
    // Without a stamp the answer is Infinity, which fails a limit such as 1.5 pt; black text alone
    // is not taken for the red seal.
    expect(stampError(a, await popplerArea(join(dir, 'text-2.pdf'), 1, size), placed, size)).toBe(Infinity);
  });
});
