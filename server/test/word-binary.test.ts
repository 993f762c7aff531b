/*
 * Checks how legacy .doc files are judged before conversion, so that a small file cannot unpack
 * into a huge one. The check is first called directly on hand-built compound files and has to tell
 * two problems apart: content that grows past its bound, and structure that cannot be read.
 * Uploads then go through the server with a stub converter that records its calls, which shows
 * that refused files never reach it. The last group hides the growth in embedded objects, where
 * sizes add up across streams, packages and nested documents.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_UPLOAD_PATH, ResultCode, type Envelope, type StoredFile } from '@nivora/protocol';
import { libreOfficeConverter, type WordConverter } from '../src/documents/convert';
import { WORD_UNPACKS_TEXT } from '../src/documents/intake';
import { sampleDocx } from '../src/documents/sample-docx';
import { checkWordBinary } from '../src/documents/word-binary';
import { person, smallPdf } from './contract-fixtures';
import { compoundFile, docWithObjects, objectStorage, ole10Native, wordDocumentStream, type CompoundNode } from './compound-files';
import { wordBinary, zipArchive } from './hostile-fixtures';
import { multipart, testServer } from './helpers';

/**
 * Tests push what they open, and it is undone last in, first out, so a server closes before a
 * directory created earlier is deleted. Taking the entries out with splice keeps them from running
 * again after the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const MIB = 1024 * 1024;
/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before any hook runs.
 */
const hasLibreOffice = await libreOfficeConverter().available();

/** A .doc written by LibreOffice from the sample Word document: what real files look like. */
async function realDoc(): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'nivora-doc-'));
  // Registered before the conversion, so the directory is removed even if soffice fails or times
  // out.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'sample.docx'), sampleDocx());
  // The profile lies in the temporary directory, so this run does not collide with another
  // LibreOffice using the default profile.
  await promisify(execFile)('soffice', [`-env:UserInstallation=file://${dir}/profile`, '--headless', '--convert-to', 'doc', '--outdir', dir, join(dir, 'sample.docx')], { timeout: 60_000 });
  return readFileSync(join(dir, 'sample.doc'));
}

describe('the first look at a legacy Word document', () => {
  const bounds = { unpackedBytes: 200 * MIB };
  /** A directory whose one sector is its own next one. */
  const looping = () => {
    const file = wordBinary({ characters: 100 });
    // The table of next sectors follows the 512-byte header, with four bytes per sector. This sets
    // the entry of sector 1 to 1, and a reader that follows the chain without a limit would never
    // finish.
    file.writeUInt32LE(1, 512 + 4);
    return file;
  };
  // Stated sizes that are too large give unpacks; broken structure gives unreadable. In the case
  // with its own 64 KiB bound, 40,000 characters are fewer than the 60,000 bytes of their stream,
  // and those bytes are below 65,536, so neither number alone would cause the refusal. The stream
  // claiming 4 GB must be judged by its stated size, without trying to read or allocate that much.
  it.each<[string, () => Buffer, object, Partial<typeof bounds>?]>([
    ['a plain document', () => wordBinary({ characters: 5000 }), { ok: true, characters: 5000, streams: 2 }],
    ['more characters than its text stream has bytes (a piece table repeating its text)', () => wordBinary({ characters: 100_000 }), { ok: false, problem: 'unpacks' }],
    ['text over the bound', () => wordBinary({ characters: 40_000, wordBytes: 60_000 }), { ok: false, problem: 'unpacks' }, { unpackedBytes: 64 * 1024 }],
    ['a stream claiming 4 GB', () => wordBinary({ characters: 100, statedSize: 0xfffffff0 }), { ok: false, problem: 'unpacks' }],
    ['a negative character count', () => wordBinary({ characters: -1 }), { ok: false, problem: 'unpacks' }],
    ['a directory chain that loops', looping, { ok: false, problem: 'unreadable' }],
    ['a file cut short', () => wordBinary({ characters: 100 }).subarray(0, 1500), { ok: false, problem: 'unreadable' }],
    ['the signature and a name only', () => Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(600), Buffer.from('WordDocument', 'utf16le')]), { ok: false, problem: 'unreadable' }],
  ])('%s', (_name, make, expected, more = {}) => {
    expect(checkWordBinary(make(), { ...bounds, ...more })).toMatchObject(expected);
  });

  it.skipIf(!hasLibreOffice)('passes a .doc that LibreOffice wrote, and it converts', async () => {
    const doc = await realDoc();
    const reading = checkWordBinary(doc, bounds);
    expect(reading).toMatchObject({ ok: true });
    // Only a lower limit, because the exact count depends on what LibreOffice writes.
    expect(reading.ok && reading.characters).toBeGreaterThan(50);
    const s = await testServer();
    cleanups.push(() => s.close());
    const zhang = await person(s, '13900000021', '张三');
    const form = multipart([{ name: 'file', filename: '合同.doc', data: doc }]);
    // No stub converter is passed to this server, which is why the test gets a longer timeout. The
    // file name is encoded because it is not ASCII and stands in the URL.
    const res = await s.app.inject({ method: 'POST', url: `${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=${encodeURIComponent('合同.doc')}`, payload: form.payload, headers: { ...form.headers, authorization: zhang.token } });
    expect((res.json() as Envelope<StoredFile>).code).toBe(ResultCode.ok);
  }, 120_000);
});

describe('uploads of legacy Word documents', () => {
  it('refuse a bomb before it is converted, and convert a plain one', async () => {
    const converted: string[] = [];
    // Stands in for LibreOffice and notes the extension of each file it is given. An empty list
    // after an upload proves the file was refused before conversion.
    const converter: WordConverter = {
      available: async () => true,
      toPdf: async (_source, ext) => {
        converted.push(ext);
        return Buffer.from(await smallPdf());
      },
    };
    const s = await testServer({ wordConverter: converter });
    cleanups.push(() => s.close());
    const zhang = await person(s, '13900000022', '张三');
    const upload = async (data: Buffer) => {
      const form = multipart([{ name: 'file', filename: '合同.doc', data }]);
      const res = await s.app.inject({ method: 'POST', url: `${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=${encodeURIComponent('合同.doc')}`, payload: form.payload, headers: { ...form.headers, authorization: zhang.token } });
      return res.json() as Envelope<StoredFile>;
    };
    // States 100,000,000 characters in a text stream of 16,384 bytes: the upload is small and the
    // text it would unpack to is not.
    expect(await upload(wordBinary({ characters: 100_000_000, wordBytes: 16_384 }))).toMatchObject({ code: ResultCode.fileRejected, msg: WORD_UNPACKS_TEXT });
    expect(await upload(wordBinary({ characters: 100, statedSize: 0xfffffff0 }))).toMatchObject({ code: ResultCode.fileRejected, msg: WORD_UNPACKS_TEXT });
    expect(converted).toEqual([]);
    expect((await upload(wordBinary({ characters: 3000 }))).code).toBe(ResultCode.ok);
    // Exactly one conversion, for the plain file. It also shows that the stub is really in use, so
    // the empty list above means something.
    expect(converted).toEqual(['doc']);
  });
});

describe('objects embedded in a legacy Word document', () => {
  const bounds = { unpackedBytes: 16 * MIB };
  // A minimal .docx whose main part is one byte repeated, which compresses to almost nothing. It
  // unpacks to the given size plus the 8 bytes of the content types entry.
  const part = (bytes: number) => zipArchive([{ name: '[Content_Types].xml', data: Buffer.from('<Types/>') }, { name: 'word/document.xml', data: Buffer.alloc(bytes, 0x20) }]);
  /** A package (an embedded file) in an object's native data, the way Word keeps a packaged file. */
  const packaged = (name: string, file: Buffer, id = 1) => objectStorage(id, [{ name: '\u0001Ole10Native', data: ole10Native(name, file) }]);
  /** An embedded .docx, kept as its own stream. */
  const embeddedDocx = (file: Buffer) => objectStorage(2, [{ name: 'Package', data: file }]);
  // Adds up the stored bytes of the streams at any depth. A storage counts through its children
  // alone, and a node without children must have data.
  const streams = (nodes: CompoundNode[]): number => nodes.reduce((sum, n) => sum + (n.children ? streams(n.children) : n.data!.length), 0);
  const small = part(20_000);
  const ordinary: CompoundNode[] = [packaged('报价.docx', small), embeddedDocx(small)];
  // A complete compound file that itself holds a packaged .docx. To find the 64 MiB, the check has
  // to go into the package, read the inner document and open the package within it.
  const nestedBomb = compoundFile([{ name: 'WordDocument', data: wordDocumentStream(100) }, { name: 'ObjectPool', children: [packaged('附件.docx', part(64 * MIB))] }]);

  // The bound holds for the sum: three packages of 6 MiB each fit under 16 MiB, but together they
  // make 18. The name of 4,000 characters takes 12,000 bytes in UTF-8 and pushes the archive far
  // into the native data, so looking near the start would miss it. In the ordinary case the stored
  // streams count, and on top of them the unpacked archives, 2 × 20,008 = 40,016 bytes.
  it.each<[string, () => Buffer, object, Partial<typeof bounds>?]>([
    ['a packaged .docx that unpacks to 64 MiB', () => docWithObjects([packaged('报价.docx', part(64 * MIB))]), { ok: false, problem: 'unpacks' }],
    ['an embedded .docx that unpacks to 64 MiB', () => docWithObjects([embeddedDocx(part(64 * MIB))]), { ok: false, problem: 'unpacks' }],
    ['a packaged .doc whose own objects unpack to 64 MiB', () => docWithObjects([packaged('附件.doc', nestedBomb)]), { ok: false, problem: 'unpacks' }],
    ['an embedded compound file claiming a stream larger than itself', () => docWithObjects([objectStorage(3, [{ name: 'CONTENTS', data: compoundFile([{ name: 'Book', data: Buffer.alloc(5000), statedSize: 0x7ffffff0 }]) }])]), { ok: false, problem: 'unpacks' }],
    ['a packaged .docx behind names of 12 KB', () => docWithObjects([objectStorage(5, [{ name: '\u0001Ole10Native', data: ole10Native(`${'合'.repeat(4000)}.docx`, part(64 * MIB)) }])]), { ok: false, problem: 'unpacks' }],
    ['packages within the bound one by one, past it together', () => docWithObjects([1, 2, 3].map((id) => packaged(`${id}.docx`, part(6 * MIB), id))), { ok: false, problem: 'unpacks' }],
    ['streams past the bound together', () => docWithObjects([objectStorage(4, [1, 2, 3, 4, 5].map((n) => ({ name: `Data${n}`, data: Buffer.alloc(MIB) })))]), { ok: false, problem: 'unpacks' }, { unpackedBytes: 4 * MIB }],
    ['ordinary packages, counted with the streams', () => docWithObjects(ordinary), { ok: true, unpacked: 8192 + 4096 + streams(ordinary) + 2 * (8 + 20_000) }],
  ])('%s', (_name, make, expected, more = {}) => {
    expect(checkWordBinary(make(), { ...bounds, ...more })).toMatchObject(expected);
  });

  it('with a bomb inside are refused at upload before they are converted', async () => {
    const converted: string[] = [];
    const converter: WordConverter = {
      available: async () => true,
      toPdf: async (_source, ext) => {
        converted.push(ext);
        return Buffer.from(await smallPdf());
      },
    };
    const s = await testServer({ wordConverter: converter });
    cleanups.push(() => s.close());
    const zhang = await person(s, '13900000023', '张三');
    const upload = async (data: Buffer) => {
      const form = multipart([{ name: 'file', filename: '合同.doc', data }]);
      const res = await s.app.inject({ method: 'POST', url: `${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=${encodeURIComponent('合同.doc')}`, payload: form.payload, headers: { ...form.headers, authorization: zhang.token } });
      return res.json() as Envelope<StoredFile>;
    };
    // 1 GiB of content in a file under 2 MiB, as the next line confirms, so a limit on the upload
    // size alone would not stop it.
    const bomb = docWithObjects([packaged('报价.docx', part(1024 * MIB))]);
    expect(bomb.length).toBeLessThan(2 * MIB);
    expect(await upload(bomb)).toMatchObject({ code: ResultCode.fileRejected, msg: WORD_UNPACKS_TEXT });
    expect(converted).toEqual([]);
    // The same kinds of embedded objects at ordinary size are accepted and converted. Having
    // objects is no reason for refusal.
    expect((await upload(docWithObjects(ordinary))).code).toBe(ResultCode.ok);
    expect(converted).toEqual(['doc']);
  }, 60_000);
});
