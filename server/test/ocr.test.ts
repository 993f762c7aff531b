/*
 * Checks the reading of identity documents on two levels: the parsers on text written here, and
 * the server's two OCR calls on sample photos with a real tesseract. The second group runs only
 * where tesseract is available. Its tests start a server into the shared variable s before they
 * call stored, which puts a photo into that server's directory and database and answers the file
 * id for the call. The hook after each test closes the server.
 */
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { ResultCode } from '@nivora/protocol';
import { readBusinessLicence, readIdCard, tesseractAvailable } from '../src/identity/ocr';
import { insertFile } from '../src/platform/files/store';
import { SAMPLE_COMPANY, SAMPLE_PERSON } from '../scripts/draw-sample-documents';
import { START, testServer, type TestServer } from './helpers';
import { person } from './contract-fixtures';

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));

describe('reading the recognised text', () => {
  it('answers an ID card only with a name and a number whose check character holds', () => {
    // The stray punctuation after the name's label and the quote after the number's label imitate
    // recognition noise that the parser has to pass over.
    const text = `姓名 。，${SAMPLE_PERSON.name}\n性别 男\n公民身份号码” ${SAMPLE_PERSON.idCardNo}\n`;
    expect(readIdCard(text, START)).toEqual(SAMPLE_PERSON);
    // The first 17 digits of this number have the weighted sum 248, which leaves 6 modulo 11 and
    // asks for the check character 6. The number ends in 7, so it is refused although its form is
    // right.
    expect(readIdCard(text.replace(SAMPLE_PERSON.idCardNo, '330106199103142717'), START)).toBeUndefined();
    expect(readIdCard(`公民身份号码 ${SAMPLE_PERSON.idCardNo}`, START)).toBeUndefined();
  });

  it('answers a licence only with a name and a code whose check character holds, reading O as 0', () => {
    const text = `统一社会信用代码\n${SAMPLE_COMPANY.creditCode}\n名称     ${SAMPLE_COMPANY.name}\n`;
    expect(readBusinessLicence(text)).toEqual({ creditCode: SAMPLE_COMPANY.creditCode, enterpriseName: SAMPLE_COMPANY.name });
    // The letter O is not in the alphabet of these codes, so reading it as 0 cannot turn one valid
    // code into another. The answer must carry the zeros, not the text as read.
    expect(readBusinessLicence(text.replace('91330106', '9133O1O6'))).toEqual({
      creditCode: SAMPLE_COMPANY.creditCode,
      enterpriseName: SAMPLE_COMPANY.name,
    });
    const code = SAMPLE_COMPANY.creditCode;
    // Changes only the 18th character, to A, or to B if it is A already, so the code differs
    // whatever the sample ends in. The first 17 characters allow a single check character.
    expect(readBusinessLicence(text.replace(code, `${code.slice(0, 17)}${code.endsWith('A') ? 'B' : 'A'}`))).toBeUndefined();
    expect(readBusinessLicence(`统一社会信用代码 ${SAMPLE_COMPANY.creditCode}`)).toBeUndefined();
  });
});

/**
 * Awaited at the top level because skipIf needs the value while the tests are being collected,
 * before any hook runs.
 */
const available = await tesseractAvailable('tesseract');
if (!available) console.warn('tesseract with chi_sim is not installed: the recognition of the sample photos is skipped');

let s: TestServer;
// The hook also runs after the parser tests, which start no server, hence the optional call.
afterEach(async () => {
  await s?.close();
});

/** Stores a photo as the user's upload of that kind; `width` scales it as the app's compressor would. */
async function stored(ownerId: number, fixture: string, kind: number, width?: number): Promise<number> {
  // The width and the owner are part of the name, so the full and the scaled copy of one fixture
  // do not overwrite each other.
  const storedName = `${fixture}-${width ?? 'full'}-${ownerId}.jpg`;
  const target = join(s.app.ctx.filesDir, storedName);
  if (width) {
    const image = await loadImage(join(FIXTURES, fixture));
    // Keeps the proportions and cuts to whole pixels: 808 × 889 / 1280 = 561.2 gives 561. The two
    // scaled sizes come to 498729 and 498954 pixels, just within the budget.
    const height = Math.trunc((image.height * width) / image.width);
    const canvas = createCanvas(width, height);
    canvas.getContext('2d').drawImage(image, 0, 0, width, height);
    writeFileSync(target, canvas.toBuffer('image/jpeg', 80));
  } else {
    copyFileSync(join(FIXTURES, fixture), target);
  }
  return insertFile(s.app.ctx.db, { ownerId, kind, originalName: fixture, storedName, contentType: 'image/jpeg', size: 1, sha256: 'x', now: s.clock.now() });
}

// Each reading runs tesseract for real, a few of them per test: slow on a busy machine.
describe.skipIf(!available)('recognition of the sample photos with tesseract', { timeout: 90_000 }, () => {
  it('reads the ID card and the licence, full size and as the app compresses them (500000 pixels)', async () => {
    s = await testServer();
    const user = await person(s, '13900000041', '张三');
    // 1280 × 808 and 1240 × 1680 scaled to the pixel budget of the app: 889 × 561 and 607 × 822.
    for (const width of [undefined, 889]) {
      const fileId = await stored(user.id, 'id-card.jpg', 3, width);
      expect((await s.call('ocrIdCard', { fileId }, user.token)).data).toEqual(SAMPLE_PERSON);
    }
    for (const width of [undefined, 607]) {
      const fileId = await stored(user.id, 'business-licence.jpg', 2, width);
      expect((await s.call('ocrBusinessLicense', { fileId }, user.token)).data).toEqual({
        creditCode: SAMPLE_COMPANY.creditCode,
        enterpriseName: SAMPLE_COMPANY.name,
      });
    }
  });

  it('reads only the asker’s own upload of the right kind; an unreadable photo asks to type', async () => {
    s = await testServer();
    const owner = await person(s, '13900000041', '张三');
    const other = await person(s, '13900000042', '李四');
    const card = await stored(owner.id, 'id-card.jpg', 3);
    // Another user's file and, below, the owner's file of the wrong kind get the same message as a
    // missing one.
    expect(await s.call('ocrIdCard', { fileId: card }, other.token)).toMatchObject({ code: ResultCode.failed, msg: '图片不存在，请重新上传' });
    expect((await s.call('ocrBusinessLicense', { fileId: card }, owner.token)).msg).toBe('图片不存在，请重新上传');
    // The licence read as an ID card has no name and number: nothing half is answered.
    const licence = await stored(owner.id, 'business-licence.jpg', 3);
    // The licence was stored with the kind of an ID card, so it passes the check of the kind and
    // the failure comes from the recognition itself.
    expect(await s.call('ocrIdCard', { fileId: licence }, owner.token)).toMatchObject({ code: ResultCode.failed, msg: '未能识别，请手动填写', data: null });
  });
});
