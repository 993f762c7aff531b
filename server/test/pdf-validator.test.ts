/*
 * Tests the PDFBox check itself by giving it files whose state is known. The setup signs a
 * two-page PDF twice and keeps the bytes after each signing; the tests derive their cases from
 * these shared bytes and must not change them in place. A table pairs each way of damaging the
 * file with what the report must then say, and the last group adds timestamps from a test
 * authority. Without PDFBox the setup builds nothing, so each test calls requirePdfbox before it
 * touches the shared files.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { createCanvas } from '@napi-rs/canvas';
import { CryptoKeySigner, PDF } from '@libpdf/core';
import { createRootCa, importPrivateKey, issueSigningCertificate } from '../src/certificates/signer-certificates';
import { stampAndSign, type SigningKey } from '../src/engine/pdf-signing';
import { pdfboxMissing, pdfboxSigners, requirePdfbox, validateWithPdfbox, type PdfboxReport } from './support/pdfbox';
import { createTestTsa, withSignatureTimestamp } from './support/tsa-tokens';

/**
 * One fixed instant for the certificates and the signing times. It is a whole second, which the
 * comparisons with the report's times depend on.
 */
const NOW = Date.parse('2026-12-23T02:00:00Z');
const details = { reason: '合同签署', signingTime: new Date(NOW) };

/**
 * Issues a certificate for the name under the given CA and joins it with its key. The chain holds
 * the CA's certificate alone, so the report should list two subjects: the signer and the CA.
 */
async function keyFor(ca: Awaited<ReturnType<typeof createRootCa>>, commonName: string): Promise<SigningKey> {
  const issued = await issueSigningCertificate(ca, { commonName }, NOW);
  return { certificate: issued.certificate, chain: [ca.certificate], privateKey: await importPrivateKey(issued.privateKey) };
}

/**
 * Draws a red square of 80 pixels with a transparent margin of 10 on every side, as the stamp's
 * image.
 */
async function stampPng(): Promise<Uint8Array> {
  const canvas = createCanvas(100, 100);
  const g = canvas.getContext('2d');
  g.fillStyle = '#d00000';
  g.fillRect(10, 10, 80, 80);
  return new Uint8Array(await canvas.encode('png'));
}

/** Two pages with text, signed by 张三 and then by 李四; and the file after the first signing. */
let once: Uint8Array;
/**
 * Begins with the bytes of the once-signed file, because the second signing appends to it. The
 * faults and the timestamp tests rely on that.
 */
let twice: Uint8Array;
/**
 * Kept beyond the setup because a later test has a third signer's certificate issued by the same
 * CA.
 */
let ca: Awaited<ReturnType<typeof createRootCa>>;

beforeAll(async () => {
  if (pdfboxMissing) return;
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const n of [1, 2]) doc.addPage([595.28, 841.89]).drawText(`Page ${n} of the agreement`, { x: 50, y: 780, size: 14, font });
  ca = await createRootCa({ commonName: '测试平台 CA' }, NOW);
  const png = await stampPng();
  once = await stampAndSign(await doc.save(), [{ kind: 'ordinary', page: 0, centerX: 200, centerY: 300, width: 80, height: 80, png }], await keyFor(ca, '张三'), details);
  twice = await stampAndSign(once, [{ kind: 'ordinary', page: 1, centerX: 300, centerY: 400, width: 80, height: 80, png }], await keyFor(ca, '李四'), details);
});

/** The byte range of the last signature: [0, a) and [b, b + c) signed, the hole [a, b) between. */
function lastRange(bytes: Uint8Array): [number, number, number, number] {
  // Latin-1 turns every byte into one character, so positions in the string are byte offsets in
  // the file.
  const text = Buffer.from(bytes).toString('latin1');
  const all = [...text.matchAll(/\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g)];
  // Revisions are appended, so the last match in the file belongs to the last signature. At least
  // one signature must be there.
  const m = all.at(-1)!;
  return [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
}

describe('the PDFBox/BouncyCastle check', () => {
  it('reports each signature of a twice-signed file: signer, time, PAdES, valid, earlier revision kept as a prefix', async ({ skip }) => {
    requirePdfbox(skip);
    const report = await validateWithPdfbox(twice);
    expect(report.problems).toEqual([]);
    expect(report).toMatchObject({ valid: true, exitCode: 0, parsed: true, pages: 2, appendOnly: true, endsAtRevision: true });
    expect(pdfboxSigners(report)).toEqual([
      { commonName: '张三', pades: true, valid: true },
      { commonName: '李四', pades: true, valid: true },
    ]);
    const [first, second] = report.signatures;
    // The first signature signed exactly the file as it was after the first signing.
    expect(first).toMatchObject({ revisionEnd: once.length, coversWholeFile: false, prefixOfLaterRevisions: true, subFilter: 'ETSI.CAdES.detached' });
    // Only the last signature can reach the end of the file; the first one ends where the
    // once-signed file ended.
    expect(second).toMatchObject({ revisionEnd: twice.length, coversWholeFile: true, messageDigestOk: true, signatureOk: true, timestamp: null });
    for (const s of report.signatures) {
      // The report gives times in whole seconds, while toISOString adds .000, which is taken out
      // before comparing.
      expect(s.signingTime).toBe(new Date(NOW).toISOString().replace('.000', ''));
      expect(s.signedAttributes).toEqual(expect.arrayContaining(['contentType', 'messageDigest', 'signingCertificateV2']));
      expect(s.chain).toEqual({ subjects: [expect.stringContaining(`CN=${s.signer!.commonName}`), expect.stringContaining('CN=测试平台 CA')], verified: true });
      expect(s.certificateValidAtSigningTime).toBe(true);
    }
  });

  // make derives a damaged file from the signed one, and check holds what is particular to the
  // fault; the test below adds what all faults have in common.
  type Fault = { name: string; make: (signed: Uint8Array) => Uint8Array; check: (report: PdfboxReport) => void };
  // Flips the lowest bit of one byte, so the byte is certain to differ and the length stays the
  // same: the d of /MediaBox (0x64) becomes e (0x65). It works on a copy because the signed file
  // is shared by all the faults.
  const flip = (bytes: Uint8Array, at: number) => {
    const copy = new Uint8Array(bytes);
    copy[at] = copy[at]! ^ 0x01;
    return copy;
  };
  const faults: Fault[] = [
    {
      name: 'one byte changed in the original document (inside both signed ranges)',
      make: (signed) => {
        const at = Buffer.from(signed).indexOf('/MediaBox');
        expect(at).toBeGreaterThan(0);
        // In the once-signed file the last range is that of the first signature. A place before
        // its hole is covered by both signatures, so both digests must fail.
        expect(at).toBeLessThan(lastRange(once)[1]);
        return flip(signed, at + 3);
      },
      check: (r) => expect(r.signatures.map((s) => [s.messageDigestOk, s.valid])).toEqual([[false, false], [false, false]]),
    },
    {
      name: 'one byte changed in the last revision, after its hole (only the last signature covers it)',
      make: (signed) => {
        const [, , b, c] = lastRange(signed);
        const text = Buffer.from(signed).toString('latin1');
        // Searches from the end of the last hole, so that an earlier /Reason is not taken. The
        // first signature ends before this revision and has to stay valid.
        const at = text.indexOf('/Reason', b);
        expect(at).toBeGreaterThan(b);
        expect(at).toBeLessThan(b + c);
        return flip(signed, at + 3);
      },
      check: (r) => expect(r.signatures.map((s) => s.valid)).toEqual([true, false]),
    },
    {
      name: 'one byte changed in the last signature value (inside the hole)',
      make: (signed) => {
        const [, a, b] = lastRange(signed);
        // The hole includes the angle brackets around the hex string, so one byte is left out at
        // each end.
        const hex = Buffer.from(signed.subarray(a + 1, b - 1)).toString('latin1');
        // The signature value ends the CMS; the zeros after it pad the hole.
        const end = a + 1 + hex.replace(/0+$/, '').length;
        const copy = new Uint8Array(signed);
        // Raises the last non-zero digit by one modulo 16: 9 becomes a, and f becomes 0. It stays
        // a hex digit in the same place, so the structure can still be read and only the signature
        // value is wrong.
        copy[end - 1] = ((parseInt(String.fromCharCode(copy[end - 1]!), 16) + 1) % 16).toString(16).charCodeAt(0);
        return copy;
      },
      check: (r) => {
        expect(r.signatures[0]!.valid).toBe(true);
        // The hole lies outside the signed ranges, so the document's digest still matches and only
        // the check of the signature value fails.
        expect(r.signatures[1]).toMatchObject({ messageDigestOk: true, signatureOk: false, valid: false });
      },
    },
    {
      name: 'written again in full by qpdf (no longer appended to)',
      make: (signed) => {
        const dir = mkdtempSync(join(tmpdir(), 'nivora-rewrite-'));
        try {
          writeFileSync(join(dir, 'in.pdf'), signed);
          // qpdf lays out the whole file anew, so the recorded byte ranges no longer point at the
          // bytes that were signed. execFileSync throws if qpdf fails.
          execFileSync('qpdf', [join(dir, 'in.pdf'), join(dir, 'out.pdf')]);
          return readFileSync(join(dir, 'out.pdf'));
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
      check: (r) => {
        expect(r.appendOnly).toBe(false);
        expect(r.signatures.map((s) => s.valid)).toEqual([false, false]);
      },
    },
    {
      name: 'the last 200 bytes cut off',
      // subarray gives a view of the shared bytes without copying; that is enough here, as nothing
      // writes to it.
      make: (signed) => signed.subarray(0, signed.length - 200),
      check: (r) => expect(r.endsAtRevision).toBe(false),
    },
    {
      name: 'cut to half its length',
      make: (signed) => signed.subarray(0, Math.floor(signed.length / 2)),
      check: (r) => expect(r.problems).toContain('the file does not end with a complete revision (%%EOF)'),
    },
    {
      name: 'an unsigned update appended after the last signature',
      // The signed bytes are untouched and the file ends in %%EOF again, so this fault shows in
      // the coverage: nothing signed vouches for the added bytes.
      make: (signed) => Buffer.concat([signed, Buffer.from('\n1 0 obj\n<< /Type /Catalog >>\nendobj\n%%EOF\n')]),
      check: (r) => expect(r.problems).toContain('the last signature does not cover the whole file'),
    },
  ];

  // Each fault runs as its own test on the same twice-signed file. The verdict, the exit code and
  // the list of problems must agree before the particular check runs.
  it.for(faults)('reports a fault as invalid, with a non-zero exit: $name', async ({ make, check }, { skip }) => {
    requirePdfbox(skip);
    const report = await validateWithPdfbox(make(twice));
    expect(report.valid).toBe(false);
    expect(report.exitCode).toBe(1);
    expect(report.problems.length).toBeGreaterThan(0);
    check(report);
  });

  describe('a signature timestamp (RFC 3161) in the last signature', () => {
    // Five seconds after the signing, well within the authority's certificate, which is valid for
    // a day before and a day after it.
    const at = new Date(NOW + 5_000);
    // A function, so that the authority is made inside a test, after the check for PDFBox, and not
    // while the tests are collected.
    const tsa = () => createTestTsa('测试时间戳服务', new Date(NOW - 86_400_000), new Date(NOW + 86_400_000));

    it('over the signature value: reported valid, with its time and authority', async ({ skip }) => {
      requirePdfbox(skip);
      const authority = await tsa();
      // The callback receives the signature value of the last signature and answers the token over
      // it; the first signature stays without a timestamp, as checked below.
      const stamped = await withSignatureTimestamp(twice, (value) => authority.token(value, at));
      const report = await validateWithPdfbox(stamped);
      expect(report.problems).toEqual([]);
      expect(report.signatures[0]!.timestamp).toBeNull();
      expect(report.signatures[1]!.timestamp).toMatchObject({ present: true, valid: true, imprintOk: true, time: at.toISOString().replace('.000', ''), tsa: { commonName: '测试时间戳服务' } });
    });

    it('made by the signing library at level B-T, then a document timestamp over the whole file: all valid', async ({ skip }) => {
      requirePdfbox(skip);
      const authority = await tsa();
      // The library hands over a digest already computed, hence tokenForDigest; token, used above,
      // takes the bytes themselves.
      const timestampAuthority = { timestamp: (digest: Uint8Array) => authority.tokenForDigest(digest, at) };
      const key = await keyFor(ca, '王五');
      const signer = new CryptoKeySigner(key.privateKey as never, key.certificate, 'EC', 'ECDSA', key.chain);
      // Signs the once-signed file, so this signer comes second in the report. The estimated size
      // reserves the hole for the signature, which must also have room for the timestamp token.
      const signed = await (await PDF.load(once)).sign({ signer, subFilter: 'ETSI.CAdES.detached', level: 'B-T', timestampAuthority, signingTime: new Date(NOW), estimatedSize: 16384 });
      const sealed = await (await PDF.load(signed.bytes)).addTimestamp({ timestampAuthority });
      const report = await validateWithPdfbox(sealed.bytes);
      expect(report.problems).toEqual([]);
      expect(report).toMatchObject({ valid: true, appendOnly: true });
      // The document timestamp is listed as a signature of its own, with the authority as its
      // signer. The first signature has no timestamp and gives null.
      expect(report.signatures.map((x) => [x.subFilter, x.signer?.commonName, x.timestamp?.valid ?? null])).toEqual([
        ['ETSI.CAdES.detached', '张三', null],
        ['ETSI.CAdES.detached', '王五', true],
        ['ETSI.RFC3161', '测试时间戳服务', true],
      ]);
      // The document timestamp is checked against the bytes it covers: a change there breaks it.
      const where = Buffer.from(sealed.bytes).lastIndexOf('/DocTimeStamp');
      // The replacement has the same 13 characters except the last, p turned into q, so every
      // offset in the file still holds and only the covered content differs.
      const broken = await validateWithPdfbox(Buffer.concat([sealed.bytes.subarray(0, where), Buffer.from('/DocTimeStamq'), sealed.bytes.subarray(where + 13)]));
      expect(broken.signatures.at(-1)).toMatchObject({ valid: false, timestamp: { valid: false } });
    });

    // The first token is made over the value without its first byte, so its imprint cannot match.
    // The second is dated two days after the signing, one day after the authority's certificate
    // ends.
    it.for([
      { name: 'over other bytes than the signature value', token: (value: Uint8Array, t: Awaited<ReturnType<typeof tsa>>) => t.token(value.subarray(1), at), problem: 'message imprint' },
      { name: 'made after the authority’s certificate expired', token: (value: Uint8Array, t: Awaited<ReturnType<typeof tsa>>) => t.token(value, new Date(NOW + 2 * 86_400_000)), problem: 'not valid' },
    ])('$name: reported invalid, and the signature with it', async ({ token, problem }, { skip }) => {
      requirePdfbox(skip);
      const authority = await tsa();
      const report = await validateWithPdfbox(await withSignatureTimestamp(twice, (value) => token(value, authority)));
      expect(report).toMatchObject({ valid: false, exitCode: 1 });
      // A bad timestamp makes the signature that carries it invalid, although the signature value
      // is unchanged; the first signature is not affected.
      expect(report.signatures.map((x) => x.valid)).toEqual([true, false]);
      expect(report.signatures[1]!.timestamp).toMatchObject({ present: true, valid: false });
      expect(report.signatures[1]!.timestamp!.problem).toContain(problem);
    });
  });
});
