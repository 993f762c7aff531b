import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { FileInfoType, ResultCode, type DateStampImage, type StoredFile } from '@nivora/protocol';
import { dateForms } from '../src/signing/date-images';
import { findStampFile } from '../src/signing/store';
import { startSession } from '../src/accounts/auth';
import { authHeader, testServer, type TestServer } from './helpers';
import { person, type Person } from './contract-fixtures';

let s: TestServer;
let zhang: Person;

beforeEach(async () => {
  s = await testServer();
  zhang = await person(s, '13800000001', '张三');
});
afterEach(() => s.close());

describe('date stamp texts', () => {
  it.each([
    ['2026-12-22T15:59:59Z', '2026年12月22日', '2026-12-22'],
    ['2026-12-22T16:00:00Z', '2026年12月23日', '2026-12-23'],
    ['2027-01-04T23:00:00Z', '2027年01月05日', '2027-01-05'],
  ])('at %s (UTC) read the Beijing date %s', (at, chinese, iso) => {
    expect(dateForms(Date.parse(at)).map((f) => f.text)).toEqual([chinese, iso]);
  });
});

describe('timePreview', () => {
  it("answers today's stamps as transparent PNGs sized in multiples of 18 at the picture's aspect ratio", async () => {
    const res = await s.call<DateStampImage[]>('timePreview', {}, zhang.token);
    expect(res.code).toBe(ResultCode.ok);
    expect(res.data).toHaveLength(2);
    for (const d of res.data) {
      expect(d.image).not.toMatch(/^data:/);
      expect(d.width % 18).toBe(0);
      expect(d.height % 18).toBe(0);
      const image = await loadImage(Buffer.from(d.image, 'base64'));
      expect(image.width / image.height).toBeCloseTo(d.width / d.height, 6);
      const canvas = createCanvas(image.width, image.height);
      const g = canvas.getContext('2d');
      g.drawImage(image, 0, 0);
      const pixels = g.getImageData(0, 0, image.width, image.height).data;
      expect(pixels[3]).toBe(0); // a transparent corner
      let inked = 0;
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 200) inked += 1;
      expect(inked).toBeGreaterThan(100); // the date is drawn
    }
  });

  it('needs a login', async () => {
    expect((await s.call('timePreview', {})).code).toBe(ResultCode.loginEnded);
  });
});

describe('fileBase64upload', () => {
  const dataUrl = (base64: string) => `data:image/png;base64,${base64}`;

  it('stores a date stamp of today as type 8 and remembers its size', async () => {
    const [first] = (await s.call<DateStampImage[]>('timePreview', {}, zhang.token)).data;
    const res = await s.call<StoredFile>('fileBase64upload', { fileBase64Str: dataUrl(first!.image), fileInfoType: 8 }, zhang.token);
    expect(res.code).toBe(ResultCode.ok);
    const file = await s.app.ctx.db.selectFrom('files').selectAll().where('id', '=', Number(res.data.id)).executeTakeFirstOrThrow();
    expect(file).toMatchObject({ kind: FileInfoType.dateStamp, owner_id: zhang.id, content_type: 'image/png' });
    expect(await findStampFile(s.app.ctx.db, file.id)).toMatchObject({ kind: 'date', width: first!.width, height: first!.height, used_at: null });
    const shown = await s.app.inject({ method: 'GET', url: new URL(res.data.accessPath, 'http://x').pathname });
    expect(shown.statusCode).toBe(200);
    expect(shown.rawPayload.equals(Buffer.from(first!.image, 'base64'))).toBe(true);
  });

  it('refuses what is not one of the day\'s stamps, and stores nothing', async () => {
    const [first] = (await s.call<DateStampImage[]>('timePreview', {}, zhang.token)).data;
    const other = createCanvas(252, 54);
    other.getContext('2d').fillRect(0, 0, 10, 10);
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['another PNG', { fileBase64Str: dataUrl((await other.encode('png')).toString('base64')), fileInfoType: 8 }, ResultCode.fileRejected],
      ['not a data URL', { fileBase64Str: first!.image, fileInfoType: 8 }, ResultCode.fileRejected],
      ['a JPEG claimed as PNG', { fileBase64Str: dataUrl(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64')), fileInfoType: 8 }, ResultCode.fileRejected],
      ['broken Base64', { fileBase64Str: dataUrl(`${first!.image.slice(0, 40)}*`), fileInfoType: 8 }, ResultCode.fileRejected],
      ['another kind', { fileBase64Str: dataUrl(first!.image), fileInfoType: 9 }, ResultCode.badRequest],
    ];
    for (const [label, body, code] of cases) {
      const res = await s.call('fileBase64upload', body, zhang.token);
      expect(res.code, label).toBe(code);
      expect(res.msg, label).not.toBe('');
    }
    // Yesterday's stamp is refused once the day has changed.
    s.clock.advance(24 * 60 * 60 * 1000);
    zhang.token = authHeader(await startSession(s.app.ctx, zhang.id, '1'));
    expect((await s.call('fileBase64upload', { fileBase64Str: dataUrl(first!.image), fileInfoType: 8 }, zhang.token)).code).toBe(ResultCode.fileRejected);
    const { n } = await s.app.ctx.db.selectFrom('files').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(n)).toBe(0);
  });
});
