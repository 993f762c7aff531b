/*
 * Checks that images embedded directly in a PDF page's content count toward the inflation bounds,
 * and that oversized ones are refused. Small builders put together pages whose content is raw,
 * compressed or split over several streams, and the resulting buffers go to checkPdfBounds.
 * Further tests send such documents through a running test server's upload route and look at
 * timings and memory that a probe script gathers. Tests that open a server or a temporary
 * directory push an undo function onto one shared list, which is worked off after each test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_UPLOAD_PATH, ResultCode, type Envelope, type StoredFile } from '@nivora/protocol';
import { PDF_INFLATES_TEXT } from '../src/documents/intake';
import { checkPdfBounds } from '../src/documents/pdf-bounds';
import { measureDocumentBounds } from '../scripts/probe/document-bounds';
import { person } from './contract-fixtures';
import { lzwEncode, pdfWithContent, runLengthOf } from './hostile-fixtures';
import { multipart, testServer } from './helpers';

const cleanups: Array<() => Promise<void> | void> = [];
// splice(0) empties the list as it hands it over, so a cleanup does not run again after a later
// test. Reversing undoes the latest set-up first.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const MIB = 1024 * 1024;
/**
 * The cases are sized against these numbers: 8 MiB from one image breaks the stream bound, while 3
 * MiB stays within it and takes several images to break the document bound.
 */
const bounds = { streamBytes: 4 * MIB, documentBytes: 10 * MIB, pages: 2000 };
const spaces = (n: number) => Buffer.alloc(n, 0x20);
const latin = (text: string) => Buffer.from(text, 'latin1');

/** An inline image drawn in a unit square: `dict` (its abbreviated entries), then its data as written. */
const inline = (dict: string, data: Buffer) => Buffer.concat([latin(`q 8 0 0 8 72 72 cm BI ${dict} ID `), data, latin('\nEI Q\n')]);
/**
 * 8 × 8 samples of one 8-bit component come to 64 bytes, which is why the ordinary images below
 * carry 64.
 */
const gray = '/W 8 /H 8 /BPC 8 /CS /G';
/** A Flate bomb: `mib` MiB of zeros in a few kilobytes. */
const flateOf = (mib: number) => deflateSync(Buffer.alloc(mib * MIB), { level: 9 });
/** A page whose content is `parts`, unfiltered. */
const plain = (...parts: Buffer[]) => pdfWithContent('', Buffer.concat(parts));
/** A page whose content is `parts` under Flate. */
const packed = (...parts: Buffer[]) => pdfWithContent('/Filter /FlateDecode', deflateSync(Buffer.concat(parts)));

describe('images written inline in a page’s content', () => {
  const bomb = inline(`${gray} /F /Fl`, flateOf(8));
  // The text string holds BI, ID and EI inside parentheses, where they are characters to draw and
  // not operators. A scan that took them for an image would upset the expected count of this
  // content's length plus 64.
  const ordinary = Buffer.concat([latin('BT /F1 12 Tf (BI ID EI) Tj ET\n'), inline(`${gray} /F /Fl`, deflateSync(Buffer.alloc(64, 9)))]);
  it.each<[string, () => Buffer, object]>([
    ['Flate data past the stream bound, in an unfiltered content stream', () => plain(bomb), { ok: false, problem: 'inflates' }],
    ['Flate data past the stream bound, in a content stream small once inflated', () => packed(bomb), { ok: false, problem: 'inflates' }],
    ['the filter by its full name', () => packed(inline(`${gray} /Filter /FlateDecode`, flateOf(8))), { ok: false, problem: 'inflates' }],
    ['a filter in an array', () => packed(inline(`${gray} /F [/Fl]`, flateOf(8))), { ok: false, problem: 'inflates' }],
    ['ASCIIHex over Flate', () => packed(inline(`${gray} /F [/AHx /Fl]`, latin(`${flateOf(8).toString('hex')}>`))), { ok: false, problem: 'inflates' }],
    ['LZW', () => packed(inline(`${gray} /F /LZW`, lzwEncode(spaces(8 * MIB)))), { ok: false, problem: 'inflates' }],
    ['RunLength', () => plain(inline(`${gray} /F /RL`, runLengthOf(8 * MIB))), { ok: false, problem: 'inflates' }],
    ['images within the stream bound, past the document’s together', () => packed(...[1, 2, 3, 4].map(() => inline(`${gray} /F /Fl`, flateOf(3)))), { ok: false, problem: 'inflates' }],
    ['inline images and streams past the document’s bound together', () => pdfWithContent('/Filter /LZWDecode', [lzwEncode(spaces(4 * MIB)), lzwEncode(spaces(4 * MIB)), lzwEncode(Buffer.concat([inline(`${gray} /F /Fl`, flateOf(3))]))]), { ok: false, problem: 'inflates' }],
    ['dimensions of 100 000 × 100 000 pixels on a few bytes of data', () => plain(inline('/W 100000 /H 100000 /BPC 8 /CS /RGB', latin('abc'))), { ok: false, problem: 'inflates' }],
    ['dimensions of an image mask of 60 000 × 60 000 pixels', () => plain(inline('/W 60000 /H 60000 /IM true', latin('a'))), { ok: false, problem: 'inflates' }],
    ['a bomb after an image whose data opens a string and a comment', () => plain(inline('/W 3 /H 1 /BPC 8 /CS /G', latin('(%(')), bomb), { ok: false, problem: 'inflates' }],
    ['a bomb whose dictionary runs across pieces of the inflated content', () => packed(spaces(16 * 1024 * 3 - 20), bomb), { ok: false, problem: 'inflates' }],
    ['a bomb whose dictionary runs across pieces of unfiltered content', () => plain(spaces(64 * 1024 - 20), bomb), { ok: false, problem: 'inflates' }],
    [
      'a bomb whose data is in the next content stream',
      () => pdfWithContent('', [latin(`BI ${gray} /F /Fl ID `), Buffer.concat([flateOf(8), latin('\nEI\n')])]),
      { ok: false, problem: 'inflates' },
    ],
    [
      'a bomb whose data is in a content stream the page lists next, written before it',
      () => {
        // Object 4 gets the data and object 5 the dictionary that introduces it, the reverse of
        // the order in which the page is to read them.
        const pdf = pdfWithContent('', [Buffer.concat([flateOf(8), latin('\nEI\n')]), latin(`BI ${gray} /F /Fl ID `)]);
        // latin1 maps each byte to one character and back, so the binary data survives the edit.
        // The new array is as long as the old one, which leaves the byte offsets of what follows
        // unchanged.
        return Buffer.from(pdf.toString('latin1').replace('/Contents [4 0 R 5 0 R]', '/Contents [5 0 R 4 0 R]'), 'latin1');
      },
      { ok: false, problem: 'inflates' },
    ],
    ['images whose data never ends, each inside the one before', () => plain(Buffer.from(`BI /W 1 /H 1 /CS /G /F /AHx ID `.repeat(8_000))), { ok: false, problem: 'inflates' }],
    ['two thousand ordinary images in one unfiltered stream, counted', () => plain(...Array.from({ length: 2000 }, (_, i) => inline(`${gray} /F /Fl`, deflateSync(Buffer.alloc(64, i))))), { ok: true, inflated: 2000 * 64 }],
    ['an ordinary image under ASCIIHex, counted', () => plain(inline(`${gray} /F /AHx`, latin(`${Buffer.alloc(64, 0x7f).toString('hex')}>`))), { ok: true, inflated: 64 }],
    ['an ordinary image under Flate in a content stream under Flate, both counted', () => packed(ordinary), { ok: true, inflated: ordinary.length + 64 }],
    ['an ordinary unfiltered image', () => plain(inline(gray, Buffer.alloc(64, 0x45))), { ok: true, inflated: 0 }],
  ])('%s', async (_name, make, expected) => {
    const pdf = make();
    // 300 KiB is far below the 4 MiB stream bound, so a refusal cannot be put down to the size of
    // the file itself.
    expect(pdf.length).toBeLessThan(300 * 1024);
    expect(await checkPdfBounds(pdf, bounds)).toMatchObject(expected);
  });

  // Skipped on machines that lack either program at these paths.
  it.runIf(existsSync('/usr/bin/gs') && existsSync('/usr/bin/qpdf'))('that Ghostscript writes are passed and counted', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nivora-inline-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const hex = Buffer.from(Array.from({ length: 64 }, (_, i) => i * 4)).toString('hex');
    writeFileSync(join(dir, 'page.ps'), `%!PS\n100 100 translate 50 50 scale\n8 8 8 [8 0 0 8 0 0] {<${hex}>} image\nshowpage\n`);
    execFileSync('/usr/bin/gs', ['-q', '-dNOPAUSE', '-dBATCH', '-sDEVICE=pdfwrite', `-sOutputFile=${join(dir, 'page.pdf')}`, join(dir, 'page.ps')]);
    // QDF mode writes the page content uncompressed, so its operators can be searched as text and
    // the content stream adds nothing to the count.
    execFileSync('/usr/bin/qpdf', ['--qdf', '--object-streams=disable', join(dir, 'page.pdf'), join(dir, 'plain.pdf')]);
    const written = readFileSync(join(dir, 'page.pdf'));
    const plainContent = readFileSync(join(dir, 'plain.pdf'));
    // Guards the sample itself: had the picture been written as a separate object, the counts
    // below would say nothing about inline images. [^]* also matches across line breaks.
    expect(plainContent.toString('latin1')).toMatch(/BI\s[^]*\/F\s*\/Fl[^]*ID/);
    expect(await checkPdfBounds(written, bounds)).toMatchObject({ ok: true });
    // Content written out unfiltered: what is counted is the image's eight rows of a predictor byte and eight samples.
    expect(await checkPdfBounds(plainContent, bounds)).toMatchObject({ ok: true, inflated: 72 });
    // One byte under the 72 counted, so the same document now fails on its single image.
    expect(await checkPdfBounds(plainContent, { ...bounds, streamBytes: 71 })).toMatchObject({ ok: false, problem: 'inflates' });
  });

  it('are refused at upload past the bounds with the reason other bombs are, and kept when ordinary', async () => {
    const s = await testServer();
    cleanups.push(() => s.close());
    const zhang = await person(s, '13900000081', '张三');
    // inject passes the request to the app without a network socket. The file name travels in the
    // query as well as in the form, and has to be percent-encoded there because it is not ASCII.
    const upload = async (data: Buffer) => {
      const form = multipart([{ name: 'file', filename: '合同.pdf', data }]);
      const res = await s.app.inject({ method: 'POST', url: `${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=${encodeURIComponent('合同.pdf')}`, payload: form.payload, headers: { ...form.headers, authorization: zhang.token } });
      return res.json() as Envelope<StoredFile>;
    };
    // 512 MiB of zeros, compressed twice. It is built before the clock starts, so the five seconds
    // cover the upload alone.
    const bomb = packed(inline(`${gray} /F /Fl`, flateOf(512)));
    const started = Date.now();
    expect(await upload(bomb)).toMatchObject({ code: ResultCode.fileRejected, msg: PDF_INFLATES_TEXT });
    expect(Date.now() - started).toBeLessThan(5000);
    // The same page shape with 64 bytes of image data is accepted, which shows that inline images
    // are not refused as such.
    expect((await upload(packed(inline(`${gray} /F /Fl`, deflateSync(Buffer.alloc(64, 9)))))).code).toBe(ResultCode.ok);
  }, 60_000);
});

describe('a server process', () => {
  it('refuses inline image bombs and embedded Word packages quickly with bounded memory while another user’s uploads answer as usual', async () => {
    const m = await measureDocumentBounds();
    // With an empty list the loop below would assert nothing and the test would pass.
    expect(m.bombs).toHaveLength(5);
    for (const bomb of m.bombs) {
      expect(bomb.code, bomb.name).toBe(ResultCode.fileRejected);
      expect(bomb.ms, bomb.name).toBeLessThan(5000);
      // Looks at the rise during the bomb, so memory the process already held does not count
      // against it.
      expect(bomb.rssPeakMb - bomb.rssBeforeMb, bomb.name).toBeLessThan(300);
      expect(bomb.otherCode, bomb.name).toBe(ResultCode.ok);
      // The allowance grows on slow machines: an ordinary time of 500 ms gives 2000 ms, one of
      // 1000 ms gives 3000.
      expect(bomb.otherMs, bomb.name).toBeLessThan(Math.max(2000, m.ordinaryMs * 3));
    }
  }, 180_000);
});
