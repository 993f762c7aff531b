/*
 * Puts documents built to overload or misuse the server through it and checks the answer, the time
 * taken, the memory used and what is left in storage. Some tests send a file through the HTTP
 * route of an in-process server with `upload`, some call `checkPdfBounds` directly on generated
 * PDFs, and the last group reads figures measured by the probe scripts. Refusals are told apart by
 * their message text, so a file refused for another reason fails its test. Servers, listeners and
 * temporary folders are closed through the shared `cleanups` list after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { PDF, PdfRef, type PdfStream } from '@libpdf/core';
import { createCanvas } from '@napi-rs/canvas';
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_UPLOAD_PATH, ResultCode, type Envelope, type StoredFile } from '@nivora/protocol';
import { libreOfficeConverter, type WordConverter } from '../src/documents/convert';
import { LINKS_LEFT_OUT_TEXT, PDF_INFLATES_TEXT, tooManyPagesText, WORD_SANDBOX_TEXT, WORD_UNPACKS_TEXT } from '../src/documents/intake';
import { checkPdfBounds } from '../src/documents/pdf-bounds';
import { sampleDocx } from '../src/documents/sample-docx';
import { FairSemaphore } from '../src/platform/semaphore';
import { measureHostileUploads, measureStop } from '../scripts/probe/hostile-uploads';
import { person } from './contract-fixtures';
import { docxLinkingPicture, docxWithHugePart, lzwEncode, pdfFlateBomb, pdfOfPages, pdfWithContent, runLengthOf } from './hostile-fixtures';
import { multipart, testServer, type TestServer } from './helpers';

/**
 * Undo steps in the order their resources were opened. They run last first and one at a time, so a
 * server closes before the listener or folder used with it goes away. `splice(0)` empties the list
 * so that the next test starts with none.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sends the file as a multipart body with its name given twice: in the part and, URL-encoded
 * because names can be Chinese, in the query. The HTTP status is not looked at; success or refusal
 * is read from `code` in the envelope.
 */
async function upload(s: TestServer, token: string, data: Buffer, fileName: string): Promise<Envelope<StoredFile>> {
  const form = multipart([{ name: 'file', filename: fileName, data }]);
  const res = await s.app.inject({ method: 'POST', url: `${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=${encodeURIComponent(fileName)}`, payload: form.payload, headers: { ...form.headers, authorization: token } });
  return res.json() as Envelope<StoredFile>;
}

/** Every stream of a PDF inflated (where it inflates), with the file's own text. */
function pdfText(pdf: Buffer): string {
  // latin1 turns each byte into exactly one character, so positions found in the text are also
  // byte offsets into `pdf` and can be used to cut compressed data out of the buffer.
  const text = pdf.toString('latin1');
  const parts = [text];
  // The pattern also matches the tail of `endstream` when a line break follows. What comes after
  // that is plain PDF syntax, which does not inflate and is dropped by the catch, like streams
  // under other filters.
  for (const m of text.matchAll(/stream\r?\n/g)) {
    const start = m.index + m[0].length;
    const end = text.indexOf('endstream', start);
    try {
      parts.push(inflateSync(pdf.subarray(start, end)).toString('latin1'));
    } catch {
      // not Flate
    }
  }
  return parts.join('\n');
}

describe('hostile Word documents', () => {
  it('convert without fetching a linked picture: nothing reaches a listener on this machine, and the answer says links were left out', async () => {
    let requests = 0;
    const listener = createServer((_req, res) => {
      requests += 1;
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the number can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => listener.close(() => resolve())));
    const port = (listener.address() as { port: number }).port;
    const s = await testServer();
    cleanups.push(() => s.close());
    const zhang = await person(s, '13900000001', '张三');
    const answer = await upload(s, zhang.token, docxLinkingPicture(`http://127.0.0.1:${port}/x.png`), '合同.docx');
    // A fetch still on its way when the answer arrives gets time to reach the listener; without
    // the wait a late request would go uncounted.
    await sleep(300);
    expect(answer.code).toBe(ResultCode.ok);
    expect(answer.msg).toBe(LINKS_LEFT_OUT_TEXT);
    expect(answer.data!.notice).toBe(LINKS_LEFT_OUT_TEXT);
    expect(requests).toBe(0);
  }, 60_000);

  it('embed nothing of a local file a picture links with file://', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nivora-local-secret-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The linked picture is a real, decodable PNG, so its absence from the PDF cannot be put down
    // to a broken file.
    const canvas = createCanvas(64, 64);
    const g = canvas.getContext('2d');
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 64, 64);
    const secret = join(dir, 'signature.png');
    writeFileSync(secret, canvas.toBuffer('image/png'));
    const s = await testServer();
    cleanups.push(() => s.close());
    const zhang = await person(s, '13900000002', '张三');
    const answer = await upload(s, zhang.token, docxLinkingPicture(`file://${secret}`), '合同.docx');
    expect(answer.code).toBe(ResultCode.ok);
    // The answer carries an id, not a path; the row gives the name under which the converted PDF
    // lies on disk.
    const stored = await s.app.ctx.db.selectFrom('files').select('stored_name').where('id', '=', Number(answer.data!.id)).executeTakeFirstOrThrow();
    const pdf = readFileSync(join(s.app.ctx.filesDir, stored.stored_name));
    const text = pdfText(pdf);
    // Shows first that a page was produced and that its structure is readable. Without this the
    // negative check below would also pass on an empty result.
    expect(text).toContain('/Type/Page');
    expect(text).not.toMatch(/\/Subtype\s*\/Image/);
  }, 60_000);

  it('are refused, never converted, where the sandbox cannot be made', async () => {
    // The sandbox command named here does not exist while the uploaded document is an ordinary
    // one, so the refusal comes from the sandbox and not from the content.
    const converter: WordConverter = libreOfficeConverter({ sandbox: 'bwrap-not-installed' });
    const s = await testServer({ wordConverter: converter });
    cleanups.push(() => s.close());
    const zhang = await person(s, '13900000003', '张三');
    const answer = await upload(s, zhang.token, sampleDocx(), '合同.docx');
    expect(answer).toMatchObject({ code: ResultCode.fileRejected, msg: WORD_SANDBOX_TEXT });
  }, 60_000);
});

describe('documents that unpack or inflate beyond the bounds', () => {
  it.each([
    ['a PDF with one Flate stream of 512 MiB', () => pdfFlateBomb(512), 'bomb.pdf', PDF_INFLATES_TEXT],
    ['a PDF of 100 000 pages', () => pdfOfPages(100_000), 'pages.pdf', tooManyPagesText(2000)],
    ['a .docx whose document part unpacks to 400 MiB', () => docxWithHugePart(400), 'huge.docx', WORD_UNPACKS_TEXT],
  ])('%s is refused at once with its reason', async (_name, make, fileName, msg) => {
    const s = await testServer({ settings: { uploadLimitMb: 20 } as never });
    cleanups.push(() => s.close());
    const zhang = await person(s, '13900000004', '张三');
    // Built before the clock starts, so that generating the document does not count towards the
    // five seconds.
    const data = make();
    const started = Date.now();
    const answer = await upload(s, zhang.token, data, fileName);
    expect(answer).toMatchObject({ code: ResultCode.fileRejected, msg });
    expect(Date.now() - started).toBeLessThan(5000);
    // A refusal must also leave no row behind, not merely answer with an error.
    expect(await s.app.ctx.db.selectFrom('files').select('id').execute()).toHaveLength(0);
  }, 60_000);

  it('a page limit set lower refuses a PDF above it, and keeps one at it', async () => {
    const s = await testServer({ settings: { maxPages: 3 } as never });
    cleanups.push(() => s.close());
    const zhang = await person(s, '13900000005', '张三');
    expect(await upload(s, zhang.token, pdfOfPages(4), 'four.pdf')).toMatchObject({ code: ResultCode.fileRejected, msg: tooManyPagesText(3) });
    expect((await upload(s, zhang.token, pdfOfPages(3), 'three.pdf')).code).toBe(ResultCode.ok);
  }, 60_000);
});

describe('the first look at a PDF', () => {
  const bounds = { streamBytes: 100 * 1024 * 1024, documentBytes: 500 * 1024 * 1024, pages: 2000 };
  // The optional fourth entry overrides single bounds for its case. The 64 MiB file shows the
  // effect: it is under the 100 MiB stream bound and passes with a document bound of 500 MiB, but
  // is refused once `documentBytes` drops to 32 MiB.
  it.each<[string, () => Buffer, object, Partial<typeof bounds>?]>([
    ['a stream over the bound', () => pdfFlateBomb(512), { ok: false, problem: 'inflates' }],
    ['a damaged stream whose first part alone inflates over the bound', () => pdfFlateBomb(512, true), { ok: false, problem: 'inflates' }],
    ['streams that together inflate over the document’s bound', () => pdfFlateBomb(64), { ok: false, problem: 'inflates' }, { documentBytes: 32 * 1024 * 1024 }],
    ['a stream within the bound', () => pdfFlateBomb(64), { ok: true, pagesSeen: 1, inflated: 64 * 1024 * 1024 }],
    ['pages over the bound', () => pdfOfPages(2001), { ok: false, problem: 'pages' }],
    ['pages at the bound', () => pdfOfPages(2000), { ok: true, pagesSeen: 2000 }],
  ])('%s', async (_name, make, expected, more = {}) => {
    expect(await checkPdfBounds(make(), { ...bounds, ...more })).toMatchObject(expected);
  });
});

describe('streams under other filters and chains of them', () => {
  const MIB = 1024 * 1024;
  const bounds = { streamBytes: 4 * MIB, documentBytes: 10 * MIB, pages: 2000 };
  const spaces = (n: number) => Buffer.alloc(n, 0x20);
  const hex = (b: Buffer) => Buffer.from(`${b.toString('hex')}>`);
  /** ASCII85 of `zeros` zero bytes: one `z` for every four. */
  const a85 = (bytes: Buffer) => {
    let out = '';
    for (let i = 0; i < bytes.length; i += 4) {
      const group = bytes.subarray(i, i + 4);
      // A short last group is padded with zero bytes to fill the 32-bit number. The value can
      // reach 2^32 - 1, beyond the signed 32-bit operators, so the arithmetic below has to stay
      // with `%` and `Math.floor`.
      let value = Buffer.concat([group, Buffer.alloc(4 - group.length)]).readUInt32BE(0);
      // `z` stands for four real zero bytes. A shorter group of zeros must be written out, or
      // decoding would yield too many bytes.
      if (group.length === 4 && value === 0) {
        out += 'z';
        continue;
      }
      const digits: string[] = [];
      for (let k = 0; k < 5; k += 1, value = Math.floor(value / 85)) digits.unshift(String.fromCharCode(33 + (value % 85)));
      // A group of n bytes is written as n + 1 characters. A lone `a` (0x61) is padded to
      // 0x61000000, whose first two base-85 digits are 31 and 14, so the output is `@/` and the
      // other three digits are dropped.
      out += digits.slice(0, group.length + 1).join('');
    }
    return out;
  };

  // The first name in a filter array is decoded first, so the data is encoded in reverse:
  // `[/FlateDecode /RunLengthDecode]` holds run-length data that was deflated afterwards. Three
  // streams of 4 MiB make 12 and break the document bound of 10, while two make 8 and pass. As
  // those two are exactly 4 MiB each, they also show that a stream may reach its bound.
  it.each<[string, () => Buffer, object]>([
    ['LZW past the stream bound', () => pdfWithContent('/Filter /LZWDecode', lzwEncode(spaces(8 * MIB))), { ok: false, problem: 'inflates' }],
    ['LZW by its short name', () => pdfWithContent('/Filter /LZW', lzwEncode(spaces(8 * MIB))), { ok: false, problem: 'inflates' }],
    ['LZW within the bound, counted to the byte', () => pdfWithContent('/Filter /LZWDecode', lzwEncode(spaces(3 * MIB))), { ok: true, inflated: 3 * MIB }],
    ['RunLength past the stream bound', () => pdfWithContent('/Filter /RunLengthDecode', runLengthOf(8 * MIB)), { ok: false, problem: 'inflates' }],
    ['ASCII85 over RunLength', () => pdfWithContent('/Filter [/A85 /RL]', Buffer.from(`${a85(runLengthOf(8 * MIB))}~>`)), { ok: false, problem: 'inflates' }],
    ['ASCIIHex over Flate', () => pdfWithContent('/Filter [/ASCIIHexDecode /FlateDecode]', hex(deflateSync(spaces(8 * MIB)))), { ok: false, problem: 'inflates' }],
    ['ASCIIHex over LZW', () => pdfWithContent('/Filter [/AHx /LZW]', hex(lzwEncode(spaces(8 * MIB)))), { ok: false, problem: 'inflates' }],
    ['Flate over RunLength', () => pdfWithContent('/Filter [/FlateDecode /RunLengthDecode]', deflateSync(runLengthOf(8 * MIB))), { ok: false, problem: 'inflates' }],
    ['a filter written as a reference', () => pdfWithContent('/Filter 5 0 R', lzwEncode(spaces(8 * MIB)), ['/LZWDecode']), { ok: false, problem: 'inflates' }],
    ['three LZW streams past the document’s bound together', () => pdfWithContent('/Filter /LZWDecode', [1, 2, 3].map(() => lzwEncode(spaces(4 * MIB)))), { ok: false, problem: 'inflates' }],
    ['two LZW streams within both bounds', () => pdfWithContent('/Filter /LZWDecode', [1, 2].map(() => lzwEncode(spaces(4 * MIB)))), { ok: true, inflated: 8 * MIB }],
    ['Flate up to an image filter, the image left to its own bounds', () => pdfWithContent('/Filter [/FlateDecode /DCTDecode]', deflateSync(spaces(MIB))), { ok: true, inflated: MIB }],
  ])('%s', async (_name, make, expected) => {
    const pdf = make();
    // The file itself is far below the 4 MiB stream bound, so a refusal has to come from counting
    // decoded bytes.
    expect(pdf.length).toBeLessThan(300 * 1024);
    expect(await checkPdfBounds(pdf, bounds)).toMatchObject(expected);
  });

  it('counts what the stamping library decodes', async () => {
    const text = Buffer.from('BT /F1 12 Tf 72 712 Td (Contract) Tj ET\n'.repeat(5000));
    // The run-length data loses its end byte (128) and gains a literal run, where 2 announces
    // three bytes, before a new end byte. The plain ASCII85 data joins 1000 `z` (4000 zero bytes)
    // to 1003 text bytes, whose last group holds three, giving 5003. `ABABABA` leads LZW to use a
    // code in the same step that defines it.
    const cases: Array<[string, Buffer]> = [
      ['/Filter /RunLengthDecode', Buffer.concat([runLengthOf(70_000, 0x41).subarray(0, -1), Buffer.from([2, 0x61, 0x62, 0x63, 128])])],
      ['/Filter /ASCIIHexDecode', hex(text)],
      ['/Filter /ASCII85Decode', Buffer.from(`${'z'.repeat(1000)}${a85(text.subarray(0, 1003))}~>`)],
      ['/Filter [/ASCII85Decode /FlateDecode]', Buffer.from(`${a85(deflateSync(text))}~>`)],
      ['/Filter [/ASCIIHexDecode /RunLengthDecode]', hex(runLengthOf(10_000))],
      ['/Filter /LZWDecode', lzwEncode(Buffer.from('ABABABA contract text'))],
    ];
    for (const [filter, data] of cases) {
      const pdf = await PDF.load(pdfWithContent(filter, data));
      // The expected length is taken from the library's own decoder, object 4 being the content
      // stream, so the two counts must agree to the byte.
      const stream = pdf.getObject(PdfRef.of(4, 0)) as PdfStream;
      const reading = await checkPdfBounds(pdfWithContent(filter, data), bounds);
      expect(reading, filter).toMatchObject({ ok: true, inflated: stream.getDecodedData().length });
    }
  });

  it('keeps memory to its pieces while it counts a stream of 64 MiB', async () => {
    // The document exists before the baseline is read, so its own bytes are not part of the
    // measured growth.
    const bomb = pdfWithContent('/Filter /LZWDecode', lzwEncode(spaces(64 * MIB)));
    const before = process.memoryUsage().arrayBuffers;
    let peak = before;
    // The timer can fire only when the check gives way to the event loop, so the peak is what is
    // held between pieces.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 5);
    const reading = await checkPdfBounds(bomb, { streamBytes: 512 * MIB, documentBytes: 512 * MIB, pages: 10 });
    clearInterval(sampler);
    expect(reading).toMatchObject({ ok: true, inflated: 64 * MIB });
    // Holding the decoded stream whole would take 64 MiB; a ceiling of half that shows that pieces
    // are let go while counting goes on.
    expect(peak - before).toBeLessThan(32 * MIB);
  }, 60_000);
});

describe('checks of uploads', () => {
  it('of one user wait for each other, never for another user’s', async () => {
    const gate = new FairSemaphore(2, 10);
    const order: string[] = [];
    const task = (name: string, ms: number) => async () => {
      order.push(`${name} start`);
      await sleep(ms);
      order.push(`${name} end`);
    };
    // With two places, a1 runs for 200 ms and a2 and a3 queue behind it, which leaves the second
    // place to `b`. If `a` could take both, b1 would wait about 190 ms and miss the 100 ms limit.
    const a = [gate.run('a', task('a1', 200)), gate.run('a', task('a2', 200)), gate.run('a', task('a3', 200))];
    await sleep(10);
    const started = Date.now();
    await gate.run('b', task('b1', 10));
    expect(Date.now() - started).toBeLessThan(100);
    await Promise.all(a);
    expect(order.indexOf('a2 start')).toBeGreaterThan(order.indexOf('a1 end'));
  });

  it('of a user whose conversions hang leave another user’s upload answering at once', async () => {
    const slow: WordConverter = { available: async () => true, toPdf: () => sleep(3000).then(() => Promise.reject(new Error('slow'))) };
    const s = await testServer({ wordConverter: slow });
    cleanups.push(() => s.close());
    const zhang = await person(s, '13900000006', '张三');
    const li = await person(s, '13900000007', '李四');
    // Not awaited, as these uploads must still be hanging when the other user's PDF is sent. The
    // 1500 ms allowed for that PDF is half of one conversion's 3000 ms, so waiting behind even one
    // of them would fail.
    const hanging = [1, 2, 3].map((n) => upload(s, zhang.token, sampleDocx(), `${n}.docx`));
    await sleep(100);
    const started = Date.now();
    expect((await upload(s, li.token, pdfOfPages(1), 'ok.pdf')).code).toBe(ResultCode.ok);
    expect(Date.now() - started).toBeLessThan(1500);
    // Either outcome will do here; the uploads just have to finish before the server is closed.
    await Promise.allSettled(hanging);
  }, 60_000);
});

describe('a server process', () => {
  it('refuses bombs quickly with bounded memory while another user’s uploads answer as usual, and sees no request from a linked picture', async () => {
    const m = await measureHostileUploads();
    // Without a fixed count the loop below would also pass on an empty list.
    expect(m.bombs).toHaveLength(7);
    for (const bomb of m.bombs) {
      expect(bomb.code, bomb.name).toBe(ResultCode.fileRejected);
      expect(bomb.ms, bomb.name).toBeLessThan(5000);
      expect(bomb.rssPeakMb - bomb.rssBeforeMb, bomb.name).toBeLessThan(300);
      expect(bomb.otherCode, bomb.name).toBe(ResultCode.ok);
      // The limit follows the speed of the machine but is at least two seconds: an ordinary upload
      // of 500 ms allows 2000, one of 1000 ms allows 3000.
      expect(bomb.otherMs, bomb.name).toBeLessThan(Math.max(2000, m.ordinaryMs * 3));
    }
    expect(m.ssrf).toMatchObject({ requests: 0, code: ResultCode.ok, msg: LINKS_LEFT_OUT_TEXT });
  }, 180_000);

  it('stops on SIGTERM within seconds during a conversion, leaving none running', async () => {
    const stop = await measureStop();
    // A conversion must have been running when the stop began, or finding none left afterwards
    // would say nothing.
    expect(stop.convertingBefore).toBeGreaterThan(0);
    expect(stop.code).toBe(0);
    expect(stop.ms).toBeLessThan(5000);
    expect(stop.left).toBe(0);
  }, 120_000);
});
