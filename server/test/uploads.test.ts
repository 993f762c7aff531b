/*
 * Drives the upload endpoint of a test server through whole requests, then looks at what reached
 * the files table and the files folder. A test normally calls `loggedIn` first, because that
 * starts the server kept in `s` and returns the authorization value that `upload` sends. `upload`
 * insists on HTTP 200, so refusals are read from the envelope's `code` and `msg`. The cases cover
 * refused and rewritten content, broken multipart bodies, the quota and concurrency limits of a
 * user, and the sweep of leftover files when an app starts on an existing data folder.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, PDFName, PDFString, StandardFonts } from 'pdf-lib';
import { FILE_UPLOAD_PATH, ResultCode, type Envelope, type StoredFile } from '@nivora/protocol';
import { buildApp } from '../src/app';
import { authHeader, BASIC, loginPswd, multipart, register, TEST_CA_KEY_SECRET, TEST_DATA_KEY, testServer, type TestServer } from './helpers';
import { pictures, smallPdf } from './contract-fixtures';

/**
 * Holds the server of the running test. A test that closes its server itself must set this back to
 * undefined, or the hook below would close it a second time.
 */
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Made once and shared by the tests, so a test that needs altered bytes works on a copy, as
 * `Buffer.from(PNG)` and `Buffer.concat` give.
 */
let PNG: Buffer;
let PDF: Buffer;
beforeAll(async () => {
  [PNG] = await pictures();
  PDF = Buffer.from(await smallPdf());
});

/**
 * Sets `s` as a side effect, so it has to run before `upload` or `storedBytes` is used. The
 * settings go to the server as given, which is how the limit tests lower the quota or the number
 * of slots.
 */
async function loggedIn(settings: Parameters<typeof testServer>[0] = {}) {
  s = await testServer(settings);
  await register(s, '13912345678');
  return authHeader(await loginPswd(s, '13912345678'));
}

const upload = async (token: string, query: string, data: Buffer, filename = 'x.bin') => {
  const form = multipart([{ name: 'file', filename, data }]);
  const res = await s!.app.inject({ method: 'POST', url: `${FILE_UPLOAD_PATH}${query}`, payload: form.payload, headers: { ...form.headers, authorization: token } });
  expect(res.statusCode).toBe(200);
  return res.json() as Envelope<StoredFile>;
};

/**
 * The name on disk is the row's `stored_name`, not the id or the uploaded name, so the lookup goes
 * through the database. It throws when the row is missing, which also proves that the upload was
 * recorded.
 */
const storedBytes = async (server: TestServer, id: number | string) => {
  const row = await server.app.ctx.db.selectFrom('files').select('stored_name').where('id', '=', Number(id)).executeTakeFirstOrThrow();
  return readFileSync(join(server.app.ctx.filesDir, row.stored_name));
};

/** A PDF that runs JavaScript when opened and when its page is shown, with a launch link. */
async function scriptedPdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([300, 400]);
  page.drawText('Contract with scripts', { x: 20, y: 360, size: 14, font: await doc.embedFont(StandardFonts.Helvetica) });
  // `context.obj` turns plain strings into PDF names, which is right for `Type` and `S`. The code
  // itself must be a PDF string, hence `PDFString.of`.
  const js = (code: string) => doc.context.obj({ Type: 'Action', S: 'JavaScript', JS: PDFString.of(code) });
  doc.catalog.set(PDFName.of('OpenAction'), doc.context.register(js('app.alert("opened")')));
  // A name tree lists keys and values in turn, so the array holds the key `x` followed by a
  // reference to its action. Scripts registered here belong to the document and hang on no page or
  // link.
  const jsTree = doc.context.obj({ Names: [PDFString.of('x'), doc.context.register(js('app.alert("named")'))] });
  doc.catalog.set(PDFName.of('Names'), doc.context.obj({ JavaScript: jsTree }));
  page.node.set(PDFName.of('AA'), doc.context.obj({ O: doc.context.register(js('app.alert("page")')) }));
  const link = doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [0, 0, 50, 50], A: { S: 'Launch', F: PDFString.of('calc.exe') } });
  page.node.set(PDFName.of('Annots'), doc.context.obj([doc.context.register(link)]));
  return Buffer.from(await doc.save());
}

describe('stored files are what they claim', () => {
  it('refuses a PDF with scripts, saying why, and keeps a plain one byte for byte', async () => {
    const token = await loggedIn();
    expect(await upload(token, '?fileInfoType=0&fileName=a.pdf', await scriptedPdf())).toEqual({
      code: ResultCode.fileRejected,
      msg: '文件包含脚本或附件，请另存为普通 PDF 后上传',
      data: null,
    });
    // The refusal must leave no row either, not just return an error.
    expect(await s!.app.ctx.db.selectFrom('files').select('id').execute()).toEqual([]);
    const plain = await upload(token, '?fileInfoType=0&fileName=b.pdf', PDF);
    expect((await storedBytes(s!, plain.data.id)).equals(PDF)).toBe(true);
  });

  it('encodes pictures again, dropping what follows the image, and refuses what does not decode', async () => {
    const token = await loggedIn();
    // A PNG decoder stops at the image's end chunk, so these bytes still open as a picture while
    // carrying HTML behind it. Decoding and encoding again drops the tail, which a plain copy of
    // the upload would keep.
    const polyglot = Buffer.concat([PNG, Buffer.from('<html><script>alert(document.cookie)</script></html>')]);
    const res = await upload(token, '?fileInfoType=3', polyglot, 'id.png');
    expect(res.code).toBe(ResultCode.ok);
    const stored = await storedBytes(s!, res.data.id);
    expect(stored.subarray(0, 8).equals(PNG.subarray(0, 8))).toBe(true);
    // latin1 gives one character per byte, so the search covers the binary data without losing
    // anything.
    expect(stored.toString('latin1')).not.toContain('<script>');

    // The signature alone is right here, so a check of the first eight bytes would let it pass;
    // decoding fails.
    const headerOnly = Buffer.concat([PNG.subarray(0, 8), Buffer.from('<html><script>alert(1)</script></html>')]);
    expect(await upload(token, '?fileInfoType=3', headerOnly)).toMatchObject({ code: ResultCode.fileRejected, msg: '图片已损坏，无法读取' });
    const huge = Buffer.from(PNG);
    // In a PNG the width is at byte 16 and the height at byte 20: 8 bytes of signature, 4 of chunk
    // length and 4 of chunk type come first. The header now claims 100,000 × 100,000, or 10
    // billion pixels, over the data of a small picture. The expected message is the one about
    // dimensions, not the one about damage.
    huge.writeUInt32BE(100_000, 16);
    huge.writeUInt32BE(100_000, 20);
    expect(await upload(token, '?fileInfoType=9', huge)).toMatchObject({ code: ResultCode.fileRejected, msg: '图片尺寸过大，请压缩后再上传' });
    // The one file is the re-encoded picture from the first upload; the two refusals added none.
    expect(readdirSync(s!.app.ctx.filesDir)).toHaveLength(1);
  });

  it('are served with a policy that runs no script and allows framing by this origin only', async () => {
    const token = await loggedIn();
    const res = await upload(token, '?fileInfoType=2', PNG, 'licence.png');
    const served = await s!.app.inject({ method: 'GET', url: new URL(res.data.accessPath, 'http://x').pathname });
    expect(served.statusCode).toBe(200);
    const csp = String(served.headers['content-security-policy']);
    expect(csp).toMatch(/^default-src 'none'/);
    expect(csp).toContain("frame-ancestors 'self'");
    // With no `script-src`, scripts fall back to `default-src 'none'`. Adding a `script-src` would
    // replace that fallback, so its absence is part of the rule.
    expect(csp).not.toMatch(/script-src/);
    expect(served.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});

describe('malformed upload bodies', () => {
  it('answer a failure envelope and leave no file behind', async () => {
    const token = await loggedIn();
    const whole = multipart([{ name: 'file', filename: 'a.pdf', data: PDF }]);
    // Each row is a label, a body and a content type. The label is passed to `expect`, so a
    // failure in the loop names the body that caused it.
    const bodies: Array<[string, Buffer, string]> = [
      ['cut short', whole.payload.subarray(0, whole.payload.length - 200), whole.headers['content-type']],
      ['cut in the part header', whole.payload.subarray(0, 60), whole.headers['content-type']],
      ['another boundary', whole.payload, 'multipart/form-data; boundary=somethingelse'],
      ['no boundary', whole.payload, 'multipart/form-data'],
      ['garbage', Buffer.from('\r\n--x\r\nContent-Disposition: nonsense\r\n\r\n'), 'multipart/form-data; boundary=x'],
    ];
    for (const [label, payload, type] of bodies) {
      const res = await s!.app.inject({ method: 'POST', url: `${FILE_UPLOAD_PATH}?fileInfoType=0`, payload, headers: { 'content-type': type, authorization: token } });
      expect(res.statusCode, label).toBe(200);
      expect(res.json().code, label).toBe(ResultCode.badRequest);
      expect(res.json().msg, label).toMatch(/^请求参数有误/);
    }
    // Looked at after all the bodies, so a partly written temporary file from any of them would
    // show here.
    expect(readdirSync(s!.app.ctx.filesDir)).toEqual([]);
  });
});

describe('upload limits of a user', () => {
  it('keep the stored bytes under the quota', async () => {
    const token = await loggedIn({ settings: { userQuotaMb: 1 } });
    const big = await PDFDocument.load(PDF);
    // Random bytes do not compress, so the saved file stays above 600 × 1024 = 614,400 bytes. Two
    // of them need at least 1,228,800 bytes and break a 1 MB quota, while one leaves room for the
    // small PDF uploaded last. That last upload also shows that a refused file is not counted.
    big.context.register(big.context.stream(randomBytes(600 * 1024)));
    const bytes = Buffer.from(await big.save({ useObjectStreams: false }));
    expect((await upload(token, '?fileInfoType=0&fileName=a.pdf', bytes)).code).toBe(ResultCode.ok);
    expect(await upload(token, '?fileInfoType=0&fileName=b.pdf', bytes)).toMatchObject({ code: ResultCode.fileRejected, msg: '存储空间不足，无法保存该文件' });
    expect((await upload(token, '?fileInfoType=0&fileName=c.pdf', PDF)).code).toBe(ResultCode.ok);
  });

  it('allow a few uploads at once, each held one refusing the next', async () => {
    const token = await loggedIn({ settings: { uploadsPerUser: 1 } });
    // A real socket is needed because `inject` hands over the body in one go and could not hold an
    // upload half sent. Port 0 lets the system choose a free one.
    await s!.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s!.app.server.address() as { port: number }).port;
    const form = multipart([{ name: 'file', filename: 'a.pdf', data: PDF }]);
    // The first upload sends its headers and half its body, then waits.
    const first = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `${FILE_UPLOAD_PATH}?fileInfoType=0`,
      headers: { ...form.headers, authorization: token, 'content-length': form.payload.length },
    });
    const firstAnswer = new Promise<string>((resolve, reject) => {
      first.on('response', (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve(body));
      });
      first.on('error', reject);
    });
    // An odd length gives a fraction, which `subarray` cuts down the same way here and in the
    // final `end`. For 1001 bytes the halves are 0–500 and 500–1001, so they meet and add up to
    // the declared content length.
    first.write(form.payload.subarray(0, form.payload.length / 2));
    // Gives the server time to receive the headers and take the user's slot; without the wait the
    // second upload could get there first.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const second = await upload(token, '?fileInfoType=0&fileName=b.pdf', PDF);
    expect(second).toMatchObject({ code: ResultCode.tooManyRequests, msg: '上传的文件过多，请等前面的文件上传完成' });
    first.end(form.payload.subarray(form.payload.length / 2));
    expect(JSON.parse(await firstAnswer).code).toBe(ResultCode.ok);
    // Succeeds only if the finished upload has given its slot back.
    expect((await upload(token, '?fileInfoType=0&fileName=c.pdf', PDF)).code).toBe(ResultCode.ok);
  });
});

describe('files left by an interrupted write', () => {
  it('are swept at start, the files rows name stay', async () => {
    // The folder is the test's own, so files and database outlive the first server and the second
    // app starts on them.
    const dataDir = mkdtempSync(join(tmpdir(), 'nivora-sweep-'));
    const database = join(dataDir, 'nivora.sqlite');
    try {
      s = await testServer({ database, settings: { dataDir } });
      await register(s, '13912345678');
      const token = authHeader(await loginPswd(s, '13912345678'));
      const kept = await upload(token, '?fileInfoType=2', PNG, 'a.png');
      expect(kept.code).toBe(ResultCode.ok);
      await s.app.close();
      s = undefined;
      const filesDir = join(dataDir, 'files');
      const keptName = readdirSync(filesDir)[0]!;
      // Left by a crash an hour ago (older than any write takes), and one just being written elsewhere.
      const hourAgo = (Date.now() - 60 * 60 * 1000) / 1000;
      // Two leftovers without a row: one with a temporary name, one named like a finished file.
      // Both are set back an hour with `utimesSync`, which takes seconds, hence the division by
      // 1000 above.
      for (const [name, content] of [['.tmp-0123456789abcdef01234567', 'half written'], [`${'e'.repeat(32)}.pdf`, '']]) {
        writeFileSync(join(filesDir, name), content);
        utimesSync(join(filesDir, name), hourAgo, hourAgo);
      }
      // This one has no row either, but its modification time is now, so it must stay: a write in
      // progress may not have its row yet.
      writeFileSync(join(filesDir, `${'f'.repeat(32)}.pdf`), '');
      writeFileSync(join(filesDir, 'README.txt'), 'not ours');
      // Building and closing the app is enough to run the sweep; no request is sent.
      const again = await buildApp({
        env: {},
        database,
        logger: false,
        appDist: null,
        seedDemo: false,
        settings: { dataDir, basic: BASIC, requestTimeoutMs: 60_000, dataKey: TEST_DATA_KEY, caKeySecret: TEST_CA_KEY_SECRET },
      });
      await again.close();
      // Both sides are sorted because the order of a directory listing is not fixed.
      expect(readdirSync(filesDir).sort()).toEqual([keptName, `${'f'.repeat(32)}.pdf`, 'README.txt'].sort());
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
