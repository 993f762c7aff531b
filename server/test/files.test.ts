/*
 * These tests drive the upload endpoint through an in-process server and check what it answers,
 * stores and serves. Each test starts with a new server limited to 1 MB, plus a registered account
 * whose token `upload` sends unless told otherwise. `upload` builds the multipart form, requires
 * HTTP 200 with JSON and returns the envelope, so success or refusal is read from the envelope's
 * code. The tests then follow the result into the database row, the files directory or a GET of
 * the signed address. The document buffers are shared by the tests, which only read them.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FILE_UPLOAD_PATH, ResultCode, type Envelope, type StoredFile } from '@nivora/protocol';
import { authHeader, loginPswd, multipart, register, testServer, type TestServer } from './helpers';
import { detectDocument, zipEntryNames } from '../src/files/sniff';
import type { WordConverter } from '../src/documents/convert';
import { pictures, smallPdf } from './contract-fixtures';
import { wordBinary } from './hostile-fixtures';

/** A signed file address below /files/: expiry, signature, stored name. */
const SIGNED_PDF = /^\d+\/[A-Za-z0-9_-]{22}\/[0-9a-f]{32}\.pdf$/;

// A contract PDF must open: the upload reads its pages.
// Pictures are decoded and encoded again: they must be real ones.
let PDF: Buffer;
let PNG: Buffer;
let JPEG: Buffer;
beforeAll(async () => {
  PDF = Buffer.from(await smallPdf());
  [PNG, JPEG] = await pictures();
});

/** A ZIP of stored (uncompressed) entries. */
function zip(entries: Record<string, string>): Buffer {
  // The archive is laid out as each entry's header, name and data, then the central directory,
  // then a 22-byte end record. Headers for both parts are built in one pass, because a central
  // record needs the position of its local header.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Byte position of the next local header. For DOCX the first entry takes 30 + 19 + 8 = 57 bytes,
  // so the second header starts at 57.
  let offset = 0;
  for (const [name, text] of Object.entries(entries)) {
    const data = Buffer.from(text);
    // The header counts the name in bytes, not characters, so lengths are taken from the encoded
    // buffer.
    const nameBuf = Buffer.from(name);
    const crc = crc32(data);
    // `alloc` fills with zeros, and the fields not written below rely on it: compression method 0
    // means stored, and the extra field length stays 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    // Compressed and uncompressed size are the same number because the data is stored as it is.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBuf.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBuf.length, 28);
    // This must be written before `offset` moves on, since a reader uses it to find this entry's
    // own local header.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBuf, data);
    centrals.push(central, nameBuf);
    offset += 30 + nameBuf.length + data.length;
  }
  const centralBuf = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The end record holds the entry count twice, for this disk and for the whole archive; a
  // single-part archive has the same number in both.
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(centralBuf.length, 12);
  // After the loop `offset` is the length of all local parts, which is where the central directory
  // begins: 57 + 60 = 117 for DOCX.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, centralBuf, end]);
}

/**
 * DOCX and XLSX share their first entry and differ in the second, so only the name and content of
 * that entry can tell a Word document from a workbook.
 */
const DOCX = zip({ '[Content_Types].xml': '<Types/>', 'word/document.xml': '<w:document/>' });
const XLSX = zip({ '[Content_Types].xml': '<Types/>', 'xl/workbook.xml': '<workbook/>' });

let s: TestServer;
let token: string;

beforeEach(async () => {
  s = await testServer({ settings: { uploadLimitMb: 1, publicUrl: 'https://sign.example.com' } });
  await register(s, '13912345678');
  // The default for `auth` in `upload` is evaluated at each call, so assigning `token` here is
  // enough for later uploads to use the new login.
  token = authHeader(await loginPswd(s, '13912345678'));
});
afterEach(async () => {
  await s.close();
});

/**
 * A null `file` sends only the form fields, and a null `auth` sends no authorization header.
 * Passing undefined for `auth` would bring the default token back.
 */
async function upload(
  query: string,
  file: { data: Buffer; filename?: string; contentType?: string } | null,
  fields: Record<string, string> = {},
  auth: string | null = token,
): Promise<Envelope<StoredFile>> {
  const form = multipart([
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    ...(file ? [{ name: 'file', filename: file.filename ?? 'upload.bin', contentType: file.contentType, data: file.data }] : []),
  ]);
  const res = await s.app.inject({
    method: 'POST',
    url: `${FILE_UPLOAD_PATH}${query}`,
    payload: form.payload,
    headers: { ...form.headers, ...(auth ? { authorization: auth } : {}) },
  });
  // Refusals also arrive with HTTP 200, so this holds for the failing uploads as well as the
  // accepted ones.
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  return JSON.parse(res.body) as Envelope<StoredFile>;
}

describe('the file upload', () => {
  it('stores a contract PDF under a generated name and serves it with its type', async () => {
    // The two names differ on purpose: the row below must carry the one from the query, not the
    // one from the file part.
    const res = await upload('?fileInfoType=0&fileName=劳动合同.pdf', { data: PDF, filename: 'x.pdf' });
    expect(res.code).toBe(ResultCode.ok);
    expect(res.data.path).toMatch(SIGNED_PDF);
    expect(res.data.accessPath).toBe(`https://sign.example.com/files/${res.data.path}`);
    const row = await s.app.ctx.db.selectFrom('files').selectAll().where('id', '=', Number(res.data.id)).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ kind: 0, original_name: '劳动合同.pdf', content_type: 'application/pdf', size: PDF.length });

    const served = await s.app.inject({ method: 'GET', url: `/files/${res.data.path}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('application/pdf');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(PDF)).toBe(true);
  });

  it('takes fileInfoType and suffix as form fields, and images by their bytes', async () => {
    // Both the file name and the suffix say JPG while the bytes are PNG; the stored extension and
    // the served type must follow the bytes.
    const png = await upload('', { data: PNG, filename: 'licence.jpg' }, { fileInfoType: '2', suffix: 'jpg' });
    expect(png.code).toBe(ResultCode.ok);
    expect(png.data.path).toMatch(/\.png$/);
    const served = await s.app.inject({ method: 'GET', url: `/files/${png.data.path}` });
    expect(served.headers['content-type']).toBe('image/png');

    const jpeg = await upload('?fileInfoType=9', { data: JPEG, filename: 'sign.png' });
    expect(jpeg.data.path).toMatch(/\.jpg$/);
  });

  it('knows Word documents by their contents and keeps the PDF made of them beside the original', async () => {
    expect(zipEntryNames(DOCX)).toEqual(['[Content_Types].xml', 'word/document.xml']);
    expect(detectDocument(DOCX)?.ext).toBe('docx');
    // This is just enough for detection: eight leading bytes, padding, and the stream name in
    // UTF-16LE. It is not a document that could be opened, so the upload further down uses
    // `wordBinary` instead.
    const doc = Buffer.concat([
      Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
      Buffer.alloc(100),
      Buffer.from('WordDocument', 'utf16le'),
    ]);
    expect(detectDocument(doc)?.ext).toBe('doc');

    const converted: string[] = [];
    const wordConverter: WordConverter = {
      available: async () => true,
      toPdf: async (_source, ext) => {
        converted.push(ext);
        return PDF;
      },
    };
    // The converter is passed in when a server is built, so the one from `beforeEach` is closed
    // and replaced. Assigning `s` again lets `afterEach` close the new one, and the account and
    // token are made anew for it.
    await s.close();
    s = await testServer({ settings: { uploadLimitMb: 1, publicUrl: 'https://sign.example.com' }, wordConverter });
    await register(s, '13912345678');
    token = authHeader(await loginPswd(s, '13912345678'));

    const docx = await upload('?fileInfoType=0&fileName=a.docx', { data: DOCX });
    expect(docx.code).toBe(ResultCode.ok);
    expect(docx.data.path).toMatch(SIGNED_PDF);
    // The id returned is that of the PDF. Its row leads to the Word original through
    // `source_file_id`.
    const stored = await s.app.ctx.db.selectFrom('files').selectAll().where('id', '=', Number(docx.data.id)).executeTakeFirstOrThrow();
    const original = await s.app.ctx.db.selectFrom('files').selectAll().where('id', '=', stored.source_file_id!).executeTakeFirstOrThrow();
    expect(original).toMatchObject({ stored_name: expect.stringMatching(/\.docx$/), size: DOCX.length, original_name: 'a.docx' });
    // `fileUrl` gives an absolute address, while the injected request needs just the path, so the
    // public prefix is cut off.
    const served = await s.app.inject({ method: 'GET', url: s.app.ctx.fileUrl(original.stored_name).replace('https://sign.example.com', '') });
    expect(served.headers['content-disposition']).toMatch(/^attachment/);

    expect((await upload('?fileInfoType=0', { data: wordBinary({ characters: 200 }) })).data.path).toMatch(/\.pdf$/);
    // The exact list shows one conversion per Word upload, with the type detected from the bytes:
    // the second upload gave no `fileName` ending in doc.
    expect(converted).toEqual(['docx', 'doc']);
  });

  it('refuses a file of the wrong kind, whatever its name says', async () => {
    // Each row is the query, the bytes and the expected message. Kind 0 asks for a document, kinds
    // 3 and 9 for a picture, and the names in the queries claim a type that the bytes do not have.
    const cases: Array<[string, Buffer, string]> = [
      ['?fileInfoType=0&fileName=contract.pdf', PNG, '合同文件须为 PDF 或 Word 文档'],
      ['?fileInfoType=0&fileName=sheet.docx', XLSX, '合同文件须为 PDF 或 Word 文档'],
      ['?fileInfoType=0&fileName=page.pdf', Buffer.from('<html><script>alert(1)</script></html>'), '合同文件须为 PDF 或 Word 文档'],
      ['?fileInfoType=3&suffix=png', PDF, '图片须为 JPG 或 PNG 格式'],
      ['?fileInfoType=9', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), '图片须为 JPG 或 PNG 格式'],
    ];
    for (const [query, data, msg] of cases) {
      expect(await upload(query, { data, filename: 'x.png' })).toEqual({ code: ResultCode.fileRejected, msg, data: null });
    }
    // The directory is new for each test, so an empty listing proves that none of the five
    // refusals left a file behind.
    expect(readdirSync(s.app.ctx.filesDir)).toEqual([]);
  });

  it('refuses a file over the size limit', async () => {
    // Starting with a real PDF keeps the type acceptable, so size is the reason for refusal: the
    // padding alone is one byte over 1,048,576.
    const big = Buffer.concat([PDF, Buffer.alloc(1024 * 1024 + 1)]);
    const res = await upload('?fileInfoType=0', { data: big });
    expect(res).toEqual({ code: ResultCode.fileRejected, msg: '文件过大，最大 1MB', data: null });
    expect(readdirSync(s.app.ctx.filesDir)).toEqual([]);
  });

  it('never lets a client name reach a path', async () => {
    const hostile = '../../../../tmp/evil.pdf';
    const res = await upload(`?fileInfoType=0&fileName=${encodeURIComponent(hostile)}`, {
      data: PDF,
      filename: '../../../etc/passwd',
    });
    expect(res.code).toBe(ResultCode.ok);
    expect(res.data.path).toMatch(SIGNED_PDF);
    // Exactly one file exists, and its name is the last segment of the signed address, not
    // something taken from either client name.
    expect(readdirSync(s.app.ctx.filesDir)).toEqual([res.data.path.split('/').pop()]);
    // `readdirSync` promises no useful order, so the listing is sorted before the comparison. An
    // extra entry here would mean the upload wrote outside `files`.
    expect(readdirSync(s.dataDir).sort()).toEqual(['ca', 'file-address.key', 'files', 'pages']);
    const row = await s.app.ctx.db.selectFrom('files').select('original_name').executeTakeFirstOrThrow();
    // The client's name is kept unchanged, but only as text in the row.
    expect(row.original_name).toBe(hostile);

    // The last address names a file that does exist in the data directory, one level above
    // `files`, and must still be answered as not found.
    for (const url of ['/files/..%2F..%2Fetc%2Fpasswd', '/files/../package.json', '/files/nivora.sqlite', '/files/file-address.key']) {
      const served = await s.app.inject({ method: 'GET', url });
      expect(served.statusCode).toBe(200);
      expect(served.json()).toMatchObject({ code: ResultCode.notFound });
    }
    expect(join(s.app.ctx.filesDir)).toBe(join(s.dataDir, 'files'));
  });

  it('needs a login, a kind and a file part', async () => {
    expect((await upload('?fileInfoType=0', { data: PDF }, {}, null)).code).toBe(ResultCode.loginEnded);
    expect(await upload('', { data: PDF })).toMatchObject({ code: ResultCode.badRequest, msg: '请求参数有误：缺少 fileInfoType' });
    expect(await upload('?fileInfoType=5', { data: PDF })).toMatchObject({ code: ResultCode.badRequest });
    expect(await upload('?fileInfoType=0', null, { note: 'x' })).toMatchObject({ msg: '请求参数有误：缺少 file' });
    // `upload` can only build multipart bodies, so the JSON body is sent directly.
    const notMultipart = await s.app.inject({
      method: 'POST',
      url: `${FILE_UPLOAD_PATH}?fileInfoType=0`,
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(notMultipart.json()).toMatchObject({ code: ResultCode.badRequest });
  });
});
