/**
 * Documents of many producers and structures, each taken through a real server the way the app
 * takes it: uploaded as a contract document, signed by an enterprise (a seal and a cross-page
 * seal), then by a person (a signature). Prints one row per file: whether the upload was taken (or
 * the message it was refused with), how far each stamp landed from where it was placed (pt, read
 * back from the signed file with pdfjs, and again on the visible page as poppler draws it and in the
 * app's own page images, see rendered-stamps.ts), whether the text is unchanged (pdftotext), whether each
 * version begins with the one before, and what poppler (`pdfsig`), MuPDF (`mutool sign -v`),
 * PDFBox with BouncyCastle (scripts/validate-pdf) and qpdf (`--check`) say of the signed file.
 *
 *   npm run corpus -w server [-- --keep DIR] [-- --json FILE]
 *
 * DIR keeps the files made and signed; FILE receives the rows as JSON (test/pdf-corpus.test.ts
 * reads it). Needs poppler-utils, mupdf-tools, qpdf, chromium, LibreOffice, Ghostscript and, for the PDFBox
 * column, Java with PDFBox and BouncyCastle (rows whose producer or checker is missing say so).
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { PDFDocument, StandardFonts, degrees } from 'pdf-lib';
import { endpoints, FILE_UPLOAD_PATH, ResultCode, type EndpointSpec } from '@nivora/protocol';
import { DEFAULT_BASIC } from '../src/platform/config';
import { DEMO_PASSWORD } from '../src/demo/demo';
import { DEMO_SIGN_PASSWORD } from '../src/demo/seals';
import { sampleDocx } from '../src/documents/sample-docx';
import { createRootCa, importPrivateKey, issueSigningCertificate } from '../src/certificates/signer-certificates';
import { mmToPt, stripCentre, stripCount } from '../src/engine/geometry';
import { stampAndSign } from '../src/engine/pdf-signing';
import { paintedImages, type PaintedImage } from '../test/pdf-reading';
import { HELVETICA, onePage, rawPdf, textContent } from '../test/raw-pdf';
import { pdfboxMissing, validateWithPdfbox } from '../test/support/pdfbox';
import { call, json, startServer } from './probe/support';
import { appArea, decodeImage, popplerArea, stampError, type PageArea, type PlacedInk } from './rendered-stamps';

/**
 * The promise rejects on a non-zero exit, with stdout and stderr attached to the error; `tool`
 * lets that through as a failure, `output` turns it into a result.
 */
const run = promisify(execFile);
const { values } = parseArgs({ options: { keep: { type: 'string' }, json: { type: 'string' } } });
/**
 * Without --keep this is a temporary folder, removed at the end; with it the folder stays, holding
 * each sample and its signed file.
 */
const work = values.keep ?? mkdtempSync(join(tmpdir(), 'nivora-corpus-'));
mkdirSync(work, { recursive: true });

// ---------------------------------------------------------------------------------------------
// The documents

interface Sample {
  name: string;
  /**
   * Name of the upload and of the copy in the work folder, so it must differ between samples. Its
   * ending counts too: a .docx is expected to come back converted, and a .pdf has its own text
   * compared with the stored file's.
   */
  file: string;
  /** The program that makes it, when one outside the usual set; named when it is missing. */
  needs?: string;
  /**
   * Null means the producer is not installed; a rejection means it failed. `through` reports the
   * two differently and carries on with neither.
   */
  make(): Promise<Buffer | null>;
}

/**
 * For producers: a non-zero exit or two minutes without an end rejects, which makes the sample's
 * row read "not made".
 */
const tool = async (program: string, args: string[]) => {
  await run(program, args, { timeout: 120_000 });
};

/**
 * One page per size given, each with a line of its own so that the text comparison has something
 * to read. `each` runs after the text is drawn and before saving, so it can turn or crop finished
 * pages.
 */
async function pdfLibDoc(pages: Array<[number, number]>, each?: (doc: PDFDocument) => Promise<void>): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const [i, size] of pages.entries()) {
    // PDF y runs upwards, so the baseline sits 60 pt below the top edge: at 781.89 on a page
    // 841.89 high.
    doc.addPage(size).drawText(`Corpus page ${i + 1} of the agreement`, { x: 40, y: size[1] - 60, size: 14, font });
  }
  await each?.(doc);
  return Buffer.from(await doc.save());
}

const plain = () => pdfLibDoc([[595.28, 841.89], [595.28, 841.89], [595.28, 841.89]]);

/**
 * The flags are part of both file names, so samples made with different flags do not overwrite
 * each other's input or output.
 */
async function viaQpdf(flags: string[]): Promise<Buffer> {
  const input = join(work, `qpdf-in-${flags.join('')}.pdf`);
  const output = join(work, `qpdf-out-${flags.join('')}.pdf`);
  writeFileSync(input, await plain());
  await tool('qpdf', [...flags, input, output]);
  return readFileSync(output);
}

/**
 * A file that already carries someone else's signature, made with a throwaway root certificate.
 * The empty stamp list means it is signed without any visible image, so the later search for
 * painted stamps is not disturbed, while the checkers count one signature more.
 */
async function signedBefore(): Promise<Buffer> {
  const at = Date.parse('2026-12-01T00:00:00Z');
  const ca = await createRootCa({ commonName: '外部 CA' }, at);
  const issued = await issueSigningCertificate(ca, { commonName: '外部审批人' }, at);
  const key = { certificate: issued.certificate, chain: [ca.certificate], privateKey: await importPrivateKey(issued.privateKey) };
  return Buffer.from(await stampAndSign(await plain(), [], key, { reason: '审批', signingTime: new Date(at) }));
}

/** PostScript of our own through Ghostscript's pdfwrite; `turned` sets the text across the sheet. */
async function viaGhostscript(name: string, pages: number, turned: boolean): Promise<Buffer | null> {
  // Asking for the version tells a missing program (null, "producer missing") apart from one that
  // fails on the document, which rejects further down.
  if (!(await run('gs', ['--version']).then(() => true, () => false))) return null;
  // When turned, the origin moves to (555, 40) and the axes rotate by 90 degrees, so text runs up
  // the sheet near its right edge. The second line's offset of -30 then points right: it starts at
  // x 585 of 595.
  const page = (n: number) =>
    turned
      ? [`gsave 555 40 translate 90 rotate`, `0 0 moveto (Landscape corpus page ${n} of the agreement) show`, `0 -30 moveto (Terms set across the sheet, clause ${n}.) show`, 'grestore']
      : [`40 780 moveto (Corpus page ${n} of the agreement) show`, `40 750 moveto (Terms of the agreement, clause ${n}.) show`, '0.2 setgray 40 740 moveto 555 740 lineto stroke 0 setgray'];
  // The size and font are set anew for each page, and `flat` turns the per-page lists into single
  // program lines.
  const program = [
    '%!PS-Adobe-3.0',
    `%%Pages: ${pages}`,
    ...Array.from({ length: pages }, (_, i) => [`%%Page: ${i + 1} ${i + 1}`, '<< /PageSize [595 842] >> setpagedevice', '/Helvetica findfont 14 scalefont setfont', ...page(i + 1), 'showpage']).flat(),
    '%%EOF',
  ].join('\n');
  const input = join(work, `${name}.ps`);
  // The "-out" keeps this apart from the copy `through` writes under the sample's own file name,
  // such as ghostscript.pdf.
  const out = join(work, `${name}-out.pdf`);
  writeFileSync(input, program);
  // Pages whose text runs up the sheet get /Rotate from pdfwrite itself, so they read upright.
  await tool('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pdfwrite', ...(turned ? ['-dAutoRotatePages=/PageByPage'] : []), '-o', out, input]);
  return readFileSync(out);
}

/**
 * References go by place in the list: the page tree is object 2, the font object 7, so inserting
 * an entry shifts the numbers after it. Boxes, rotation and resources stand on the page tree
 * rather than on the pages, which have to inherit them.
 */
const twoPagesRaw = (options: Parameters<typeof rawPdf>[1], pagesExtra = '/MediaBox [0 0 595 842]') =>
  rawPdf(
    [
      '<< /Type /Catalog /Pages 2 0 R >>',
      `<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 ${pagesExtra} /Resources << /Font << /F1 7 0 R >> >> >>`,
      '<< /Type /Page /Parent 2 0 R /Contents 5 0 R >>',
      '<< /Type /Page /Parent 2 0 R /Contents 6 0 R >>',
      ['<< >>', textContent('Raw first page of the agreement', 40, 380)],
      ['<< >>', textContent('Raw second page of the agreement', 40, 380)],
      HELVETICA,
    ],
    options,
  );

/**
 * Run from top to bottom against one server, and the rows come out in this order. The list mixes
 * real producers with files built to be awkward: moved boxes, odd units, broken offsets, existing
 * signatures.
 */
const SAMPLES: Sample[] = [
  {
    name: 'LibreOffice (.docx)',
    file: 'contract.docx',
    // The document is built in code; LibreOffice is looked for because a .docx has to be converted
    // after the upload, and without it the row says the producer is missing.
    make: async () => (existsSync('/usr/bin/soffice') ? sampleDocx({ title: 'Corpus agreement', pages: 3 }) : null),
  },
  {
    name: 'Chromium print-to-PDF',
    file: 'chromium.pdf',
    make: async () => {
      if (!existsSync('/usr/bin/chromium')) return null;
      const html = join(work, 'page.html');
      // The forced break after each section gives three pages, enough for the cross-page seal to
      // be tried.
      const pages = [1, 2, 3].map((n) => `<section style="page-break-after:always"><h1>Corpus page ${n}</h1><p>Terms of the agreement, clause ${n}.</p></section>`);
      writeFileSync(html, `<!doctype html><html><body style="font-family:sans-serif">${pages.join('')}</body></html>`);
      const out = join(work, 'chromium-out.pdf');
      await tool('chromium', ['--headless', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--no-pdf-header-footer', `--print-to-pdf=${out}`, `file://${html}`]);
      return readFileSync(out);
    },
  },
  {
    name: 'cairo (pdftocairo)',
    file: 'cairo.pdf',
    // There is no look for the program first: if pdftocairo is absent, the call rejects and the
    // row reads "not made" with the reason.
    make: async () => {
      const input = join(work, 'cairo-in.pdf');
      writeFileSync(input, await plain());
      await tool('pdftocairo', ['-pdf', input, join(work, 'cairo-out.pdf')]);
      return readFileSync(join(work, 'cairo-out.pdf'));
    },
  },
  { name: 'pdf-lib', file: 'pdf-lib.pdf', make: plain },
  { name: 'Ghostscript (PostScript to PDF)', file: 'ghostscript.pdf', needs: 'gs (Debian ghostscript)', make: () => viaGhostscript('ghostscript', 3, false) },
  { name: 'Ghostscript, pages auto-rotated', file: 'ghostscript-rotated.pdf', needs: 'gs (Debian ghostscript)', make: () => viaGhostscript('ghostscript-rotated', 2, true) },
  {
    name: 'MuPDF (mutool convert)',
    file: 'mupdf.pdf',
    make: async () => {
      if (!existsSync('/usr/bin/mutool')) return null;
      const input = join(work, 'mupdf-in.pdf');
      writeFileSync(input, await plain());
      await tool('mutool', ['convert', '-F', 'pdf', '-o', join(work, 'mupdf-out.pdf'), input]);
      return readFileSync(join(work, 'mupdf-out.pdf'));
    },
  },
  { name: '200 pages', file: 'long.pdf', make: () => pdfLibDoc(Array.from({ length: 200 }, (): [number, number] => [595.28, 841.89])) },
  { name: 'qpdf object streams', file: 'objstm.pdf', make: () => viaQpdf(['--object-streams=generate']) },
  { name: 'qpdf linearized', file: 'linear.pdf', make: () => viaQpdf(['--linearize']) },
  { name: 'qpdf QDF', file: 'qdf.pdf', make: () => viaQpdf(['--qdf', '--object-streams=disable']) },
  {
    name: 'rotated 90/180/270',
    file: 'rotated.pdf',
    make: () =>
      pdfLibDoc([[595.28, 841.89], [595.28, 841.89], [595.28, 841.89]], async (doc) => {
        // Index 0, 1 and 2 give 90, 180 and 270 degrees, so one file covers the three turns that
        // are not upright.
        doc.getPages().forEach((p, i) => p.setRotation(degrees((i + 1) * 90)));
      }),
  },
  {
    name: 'offset and cropped boxes',
    file: 'boxes.pdf',
    make: () =>
      pdfLibDoc([[595.28, 841.89], [595.28, 841.89]], async (doc) => {
        const [a, b] = doc.getPages();
        // The arguments are x, y, width and height, so this box runs from (-100, -50) to (495.28,
        // 791.89). Stamps placed from the visible corner land wrongly if the origin is taken as
        // zero.
        a!.setMediaBox(-100, -50, 595.28, 841.89);
        // The visible part is 400 by 600 pt, from (50, 80) to (450, 680). The page's text, at y
        // 781.89, lies outside it.
        b!.setCropBox(50, 80, 400, 600);
      }),
  },
  { name: 'inherited rotation and resources', file: 'inherited.pdf', make: async () => twoPagesRaw({}, '/MediaBox [0 0 595 842] /Rotate 90') },
  {
    name: 'AcroForm with a field',
    file: 'form.pdf',
    make: () =>
      pdfLibDoc([[595.28, 841.89], [595.28, 841.89]], async (doc) => {
        // Gives the document an interactive form with a filled field, so the signatures are added
        // to a file that already has a form.
        const field = doc.getForm().createTextField('buyer');
        field.setText('Buyer name');
        field.addToPage(doc.getPage(0), { x: 40, y: 600, width: 200, height: 24 });
      }),
  },
  { name: 'an earlier approval signature', file: 'signed.pdf', make: signedBefore },
  { name: 'UserUnit 2', file: 'userunit.pdf', make: async () => twoPagesRaw({}, '/MediaBox [0 0 300 420] /UserUnit 2') },
  { name: 'extra Q in the content', file: 'extra-q.pdf', make: async () => onePage('x', { pages: '/MediaBox [0 0 595 842]', page: '/Resources << /Font << /F1 5 0 R >> >>', content: `Q 0.5 0 0 0.5 200 100 cm ${textContent('Unbalanced page')}` }) },
  { name: 'pages of two sizes', file: 'sizes.pdf', make: () => pdfLibDoc([[595.28, 841.89], [297.64, 420.94], [595.28, 841.89]]) },
  { name: 'damaged xref offsets', file: 'offsets.pdf', make: async () => twoPagesRaw({ damage: 'offsets' }) },
  { name: 'wrong startxref', file: 'startxref.pdf', make: async () => twoPagesRaw({ damage: 'startxref' }) },
  { name: 'bytes before %PDF', file: 'prefix.pdf', make: async () => Buffer.concat([Buffer.from('X-Mailer-Junk: 1\r\n\r\n'), twoPagesRaw({})]) },
  {
    name: 'duplicate object, xref at a script',
    file: 'duplicate.pdf',
    // Object 6 is defined twice, as a JavaScript action and as a plain jump to the page, and the
    // catalog opens with it. A reader that follows the offsets and one that scans the file can
    // therefore disagree on what the document does.
    make: async () =>
      rawPdf(
        [
          '<< /Type /Catalog /Pages 2 0 R /OpenAction 6 0 R >>',
          '<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox [0 0 595 842] >>',
          '<< /Type /Page /Parent 2 0 R /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
          ['<< >>', textContent('Scripted')],
          HELVETICA,
          '<< /S /JavaScript /JS (app.alert\\(1\\)) >>',
        ],
        { redefinitions: [[6, '<< /S /GoTo /D [3 0 R /Fit] >>']] },
      ),
  },
  {
    name: 'certified (DocMDP P=1)',
    file: 'certified.pdf',
    // In the PDF standard, P 1 in a certifying signature permits no later changes, so further
    // signing conflicts with it. The zero byte range and one-byte contents make it certified in
    // structure only; no real signature is behind it.
    make: async () =>
      rawPdf([
        '<< /Type /Catalog /Pages 2 0 R /Perms << /DocMDP 6 0 R >> >>',
        '<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox [0 0 595 842] >>',
        '<< /Type /Page /Parent 2 0 R /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
        ['<< >>', textContent('Certified')],
        HELVETICA,
        '<< /Type /Sig /Filter /Adobe.PPKLite /ByteRange [0 0 0 0] /Contents <00> /Reference [<< /TransformMethod /DocMDP /TransformParams << /P 1 >> >>] >>',
      ]),
  },
];

// ---------------------------------------------------------------------------------------------
// The server and its API

const XH = '星河数字科技有限公司';
// The corpus pauses between requests while the tools read and draw the files (seconds on a busy
// machine): its kept-alive connections stay open longer than the server's usual 5 s, so that a
// request never goes out on a socket the server is just closing ("socket hang up").
const server = await startServer({ DEV_TOOLS: '1', DEMO_SEED: '1', UPLOADS_PER_USER: '3', KEEP_ALIVE_TIMEOUT_MS: '60000' });
/**
 * Shared by the API calls, uploads and downloads, so connections are reused between them. It has
 * to be destroyed at the end, or idle sockets stay open while the server stops.
 */
const agent = new Agent({ keepAlive: true });

/**
 * Builds the request from the shared endpoint description, so a route's method, path and way of
 * passing arguments are not repeated here. It does not throw when the server refuses: callers must
 * look at `code` before using `data`.
 */
async function api<T>(name: keyof typeof endpoints, payload: Record<string, unknown>, token: string): Promise<{ code: string; msg: string; data: T }> {
  const spec: EndpointSpec = endpoints[name];
  let path = spec.path;
  // A copy, because the field that moves into the path is deleted from it and the caller's object
  // must stay whole.
  const rest = { ...payload };
  if (spec.pathField) {
    // Encoded, so that a value with a slash or a space stays one path segment.
    path += encodeURIComponent(String(rest[spec.pathField]));
    delete rest[spec.pathField];
  }
  // Values become strings here, as in status=0. An endpoint that takes neither query nor body gets
  // none of the remaining fields.
  if (spec.arg === 'query') path += `?${new URLSearchParams(Object.entries(rest).map(([k, v]): [string, string] => [k, String(v)])).toString()}`;
  const answer = await call(server.port, {
    method: spec.method,
    path,
    agent,
    headers: { authorization: token, ...(spec.arg === 'body' ? { 'content-type': 'application/json' } : {}) },
    ...(spec.arg === 'body' ? { body: JSON.stringify(rest) } : {}),
  });
  return json(answer) as { code: string; msg: string; data: T };
}

/**
 * Returns the complete authorization header value, token head and token, ready to pass to `api`
 * and `upload`. A refused login throws, since no sample could be run without it.
 */
async function login(phone: string): Promise<string> {
  const answer = await api<{ tokenHead: string; token: string }>('loginPswd', { basicToken: DEFAULT_BASIC, username: phone, password: DEMO_PASSWORD, source: '1' }, '');
  if (answer.code !== ResultCode.ok) throw new Error(`login ${phone}: ${answer.msg}`);
  return `${answer.data.tokenHead} ${answer.data.token}`;
}

/**
 * Writes the multipart body by hand, as one buffer with its exact length in bytes. The file name
 * travels twice, in the part's header and, encoded, in the query.
 */
async function upload(token: string, file: string, data: Buffer): Promise<{ code: string; msg: string; data: { id: number; path: string; accessPath: string } }> {
  const boundary = `----corpus${Date.now()}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const answer = await call(server.port, {
    method: 'POST',
    path: `${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=${encodeURIComponent(file)}`,
    agent,
    headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
    body,
  });
  return json(answer) as never;
}

/**
 * Only the path of the address is used, so full addresses and bare paths both reach this run's
 * server and port; a query part is dropped. The base merely lets a bare path parse.
 */
const download = async (address: string) => (await call(server.port, { method: 'GET', path: new URL(address, 'http://x').pathname, agent })).body;

// ---------------------------------------------------------------------------------------------
// Checks of a signed file

async function inTemp<T>(bytes: Uint8Array, f: (path: string) => Promise<T>): Promise<T> {
  // A folder per call, since several checks run at the same time and each calls its file doc.pdf.
  const dir = mkdtempSync(join(tmpdir(), 'nivora-corpus-check-'));
  try {
    const path = join(dir, 'doc.pdf');
    writeFileSync(path, bytes);
    // The await matters: returning the bare promise would let `finally` delete the folder while a
    // tool is still reading from it.
    return await f(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Does not reject, unlike `tool`: a checker's non-zero exit is a finding. A missing program or a
 * timeout has no numeric code and counts as 1. `out` is stdout alone, for extracted text; `text`
 * adds stderr, where checkers may write their verdicts.
 */
const output = (program: string, args: string[]) =>
  run(program, args, { timeout: 60_000 }).then(
    (r) => ({ code: 0, out: r.stdout, text: `${r.stdout}${r.stderr}` }),
    (e: { code?: number; stdout?: string; stderr?: string }) => ({ code: typeof e.code === 'number' ? e.code : 1, out: e.stdout ?? '', text: `${e.stdout ?? ''}${e.stderr ?? ''}` }),
  );

/** The text as poppler and as MuPDF read it, white space folded. */
const texts = (bytes: Uint8Array) =>
  inTemp(bytes, async (path) => {
    // Line breaks and runs of spaces become single spaces, so a change of layout alone is not
    // taken for a change of text.
    const fold = (t: string) => t.replace(/\s+/g, ' ').trim();
    return { poppler: fold((await output('pdftotext', [path, '-'])).out), mupdf: fold((await output('mutool', ['draw', '-q', '-F', 'txt', '-o', '-', path])).out) };
  });

/** Signatures found valid, of how many, by one checker. */
interface Count {
  valid: number;
  /**
   * How many signatures the checker itself found, not how many there should be. A command-line
   * checker that cannot be run yields 0/0.
   */
  of: number;
}

const counted = (c: Count) => `${c.valid}/${c.of} valid`;

/**
 * A signature counts as valid here only if it also passes as PAdES. Where Java or its libraries
 * are missing, the cell names what is missing and the number is null, which keeps "not checked"
 * distinct from "none valid".
 */
async function pdfbox(bytes: Uint8Array): Promise<Pick<Row, 'pdfbox' | 'checks'>> {
  if (pdfboxMissing) return { pdfbox: `missing: ${pdfboxMissing}`, checks: { pdfbox: null } };
  const report = await validateWithPdfbox(bytes);
  const count = { valid: report.signatures.filter((s) => s.valid && s.pades).length, of: report.signatures.length };
  const problems = report.problems.length > 0 ? ` (${report.problems.join('; ')})` : '';
  return {
    pdfbox: `${counted(count)}${report.appendOnly ? '' : ', NOT append-only'}${problems}`,
    checks: { pdfbox: { ...count, documentValid: report.valid, appendOnly: report.appendOnly, pages: report.pages, problems: report.problems } },
  };
}

async function validators(bytes: Uint8Array): Promise<Pick<Row, 'pdfsig' | 'mutool' | 'pdfbox' | 'qpdf' | 'checks'>> {
  // Started without await, so that PDFBox runs beside the command-line tools; both are awaited
  // together below.
  const others = inTemp(bytes, async (path) => {
    const sig = (await output('pdfsig', [path])).text;
    // One result per signature in pdfsig's report; only the exact sentence "Signature is Valid."
    // is counted further down.
    const results = [...sig.matchAll(/Signature Validation: (.*)$/gm)].map((m) => m[1]!.trim());
    // One block per signature; an earlier one reads "valid but there have been edits since signing".
    const mu = (await output('mutool', ['sign', '-v', path])).text.split(/^Verifying signature \d+:$/m).slice(1);
    // Either sentence counts. The second signing adds to the file after the first, so the first
    // signature can no longer be reported as covering an unchanged document.
    const muValid = mu.filter((b) => /The signature is valid|The document is unchanged since signing/.test(b)).length;
    // qpdf exits with 0 when it finds nothing, 3 when it has only warnings and 2 on errors; any
    // code but 0 and 3 is shown as errors.
    const q = await output('qpdf', ['--check', path]);
    const pdfsig = { valid: results.filter((r) => r === 'Signature is Valid.').length, of: results.length };
    const mutool = { valid: muValid, of: mu.length };
    return { pdfsig: counted(pdfsig), mutool: counted(mutool), qpdf: q.code === 0 ? 'ok' : q.code === 3 ? 'warnings' : 'errors', checks: { pdfsig, mutool } };
  });
  const [rest, checked] = await Promise.all([others, pdfbox(bytes)]);
  // Both halves carry a `checks` object, so these are merged on their own; spreading the halves
  // alone would leave just one of them.
  return { ...rest, pdfbox: checked.pdfbox, checks: { ...rest.checks, ...checked.checks } };
}

/**
 * Signatures are added by appending to the file, so an earlier version must be the exact beginning
 * of the later one; otherwise the bytes an earlier signature covers have changed.
 */
const startsWith = (whole: Uint8Array, part: Uint8Array) => whole.length >= part.length && Buffer.from(whole.subarray(0, part.length)).equals(Buffer.from(part));

/** Images painted in `after` and not in `before`, by page and position. */
function added(before: PaintedImage[], after: PaintedImage[]): PaintedImage[] {
  // Compares where images sit, not what they show, to a hundredth of a point, so tiny rounding
  // differences between two readings do not make an old image look new.
  const key = (p: PaintedImage) => `${p.page}:${p.left.toFixed(2)}:${p.top.toFixed(2)}:${p.width.toFixed(2)}`;
  const old = new Set(before.map(key));
  return after.filter((p) => !old.has(key(p)));
}

// ---------------------------------------------------------------------------------------------
// One file through the server

interface Row {
  file: string;
  producer: string;
  /**
   * "kept", "converted" or "rebuilt" for a file that was taken; otherwise why it went no further:
   * refused, not made, producer missing or failed.
   */
  upload: string;
  /**
   * The largest distance in points between a stamp's intended and painted place, or how many are
   * missing. If creating, previewing or signing was refused, that step and its message.
   */
  error: string;
  /** The same on the drawn pages: poppler's, and the app's own page images. */
  poppler: string;
  app: string;
  text: string;
  prefix: string;
  pdfsig: string;
  mutool: string;
  pdfbox: string;
  qpdf: string;
  /** The same, as numbers, for the JSON file. */
  checks: {
    /**
     * Absent when the sample never got as far as measuring, null when a stamp was not found, since
     * JSON has no Infinity.
     */
    stampErrorPt?: number | null;
    popplerErrorPt?: number | null;
    appErrorPt?: number | null;
    pdfsig?: Count;
    mutool?: Count;
    pdfbox?: (Count & { documentValid: boolean; appendOnly: boolean; pages: number | null; problems: string[] }) | null;
  };
}

/**
 * Two accounts are needed: the first uploads, creates the contract and signs for the enterprise,
 * the second signs as a person.
 */
const zhang = await login('13800000001');
const li = await login('13800000003');
const me = await api<{ id: number }>('userInfo', {}, zhang);
const enterprises = await api<Array<{ id: number; name: string; creditCode: string }>>('listAll', { userId: me.data.id }, zhang);
const xh = enterprises.data.find((e) => e.name === XH)!;
const seals = await api<Array<{ fileId: number; fileUrl: string; width: number; height: number }>>('sealFileIdList', { eId: xh.id }, zhang);
const seal = seals.data[0]!;
const signatures = await api<Array<{ fileId: number; fileUrl: string }>>('getPersonalSignatureList', { status: '0' }, li);
const signature = signatures.data[0]!;
// The images as stored, to know where in each one its ink lies.
const sealInk = await decodeImage(await download(seal.fileUrl));
const signatureInk = await decodeImage(await download(signature.fileUrl));
/**
 * Seal sizes come in millimetres while pages are measured in points; 40 mm is about 113.4 pt.
 */
const sealBox = { width: mmToPt(seal.width), height: mmToPt(seal.height) };

/**
 * `w` and `h` are the page image's size and `coefficient` its scale: with a coefficient of 2, a
 * width of 1190 stands for 595 pt.
 */
type Preview = { coefficient: number; result: Array<{ url: string; w: number; h: number }> };

/**
 * The largest distance, in points, between where a stamp was placed and where its ink shows on the
 * drawn page, by poppler (the signed file against the stored original) and in the app's own page
 * images (of the signed version against those of the original); Infinity when one does not show.
 */
async function renderedErrors(
  v0: Uint8Array,
  v2: Uint8Array,
  stamps: PlacedInk[],
  pages: Array<{ width: number; height: number }>,
  before: Preview,
  after: Preview,
): Promise<{ poppler: number; app: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'nivora-corpus-draw-'));
  try {
    const [p0, p2] = [join(dir, 'v0.pdf'), join(dir, 'v2.pdf')];
    writeFileSync(p0, v0);
    writeFileSync(p2, v2);
    const image = async (preview: Preview, page: number) => new Uint8Array(await download(preview.result[page]!.url));
    const byPage = new Map<number, PlacedInk[]>();
    // Grouped by page, so that a page with several stamps, such as the first with seal and strip,
    // is drawn once per version.
    for (const s of stamps) byPage.set(s.page, [...(byPage.get(s.page) ?? []), s]);
    const worst = { poppler: 0, app: 0 };
    // Pages are drawn at the same time, yet `worst` needs no lock: it is read and written in one
    // step with no await between.
    await Promise.all(
      [...byPage].map(async ([page, onPage]) => {
        const size = pages[page]!;
        const drawn: Array<[keyof typeof worst, PageArea, PageArea]> = [
          ['poppler', await popplerArea(p0, page + 1, size), await popplerArea(p2, page + 1, size)],
          ['app', await appArea(await image(before, page), size), await appArea(await image(after, page), size)],
        ];
        for (const [by, a, b] of drawn) {
          for (const s of onPage) {
            // The order matters: the drawing without stamps first, the signed one second, both
            // from the same renderer and at the same page size.
            const e = stampError(a, b, s, size);
            // Said on the log beside the table: which stamp, of a file with one beyond 1.5 pt.
            if (!(e <= 1.5)) process.stderr.write(`  ${by}: page ${page + 1}, stamp at ${s.rect.left.toFixed(1)},${s.rect.top.toFixed(1)}: ${e.toFixed(2)} pt\n`);
            // Infinity survives the maximum, so one stamp that does not show marks the whole file,
            // however well the others landed.
            worst[by] = Math.max(worst[by], e);
          }
        }
      }),
    );
    return worst;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Takes one sample from making to checking. Three versions matter: v0 as stored after the upload,
 * v1 after the enterprise has signed, v2 after the person has. A refused step ends the row early
 * with its message, leaving the later cells empty.
 */
async function through(sample: Sample): Promise<Row> {
  const row: Row = { file: sample.file, producer: sample.name, upload: '', error: '', poppler: '', app: '', text: '', prefix: '', pdfsig: '', mutool: '', pdfbox: '', qpdf: '', checks: {} };
  const bytes = await sample.make().catch((error: Error) => {
    row.upload = `not made: ${error.message.split('\n')[0]}`;
    return null;
  });
  if (!bytes) {
    // `||=` keeps the "not made" reason set by the catch above; the text about a missing producer
    // applies only when `make` answered null.
    row.upload ||= sample.needs ? `producer missing: ${sample.needs}` : 'producer missing';
    return row;
  }
  writeFileSync(join(work, sample.file), bytes);
  const stored = await upload(zhang, sample.file, bytes);
  if (stored.code !== ResultCode.ok) {
    row.upload = `refused: ${stored.msg}`;
    return row;
  }
  // Later comparisons start from what the server stored, which may differ from the upload after a
  // conversion or rebuild.
  const v0 = new Uint8Array(await download(stored.data.accessPath));
  // Equal length together with an equal beginning means identical bytes.
  row.upload = startsWith(v0, bytes) && v0.length === bytes.length ? 'kept' : sample.file.endsWith('.docx') ? 'converted' : 'rebuilt';

  // A party that has to sign, type 1 for an enterprise and 0 for a person. The first entry in the
  // list below is the initiator, who has `isSigner` 0.
  const party = (bodyType: number, enterpriseName: string, signerName: string, signerTel: string) => ({ bodyType, enterpriseName, isSigner: 1, signerName, email: '', signerTel, signerType: 1 });
  const created = await api<{ contractId: number }>(
    'contractCreate',
    {
      enterpriseName: '',
      contractName: `样本 ${sample.file}`,
      contractVersion: '',
      contactType: '4',
      contactTypeName: '通用合同',
      fileId: stored.data.id,
      fileName: sample.file,
      contractActorFlowList: [
        { bodyType: 0, enterpriseName: '', isSigner: 0, signerName: '张三', email: '', signerTel: '13800000001', signerType: 0 },
        party(1, XH, '张三', '13800000001'),
        party(0, '', '李四', '13800000003'),
      ],
      fileSignDeadlines: '2099-12-31',
      fileSignOrder: 0,
      initiateBodyType: 0,
      note: '',
    },
    zhang,
  );
  if (created.code !== ResultCode.ok) {
    row.error = `create: ${created.msg}`;
    return row;
  }
  const contractId = created.data.contractId;
  // A function because it is asked twice: now, for the pages before signing, and after both
  // signings, for the pages with the stamps on them.
  const previewOf = () => api<Preview>('contractPreview', { contractId, enterpriseName: '', needSign: 0, signerType: 0, fileFinishSignNote: '' }, zhang);
  const preview = await previewOf();
  if (preview.code !== ResultCode.ok) {
    row.error = `preview: ${preview.msg}`;
    return row;
  }
  const pages = preview.data.result.map((p) => ({ width: p.w / preview.data.coefficient, height: p.h / preview.data.coefficient }));
  const first = pages[0]!;
  // Counted from zero, as are the pages of the painted images, while `signPage` in the requests
  // counts from one; hence the `last + 1` further down.
  const last = pages.length - 1;
  // Fractions of the page, so the spot fits every size in the corpus; y is measured from the top.
  // On a page of 595.28 by 841.89 this is (297.64, 336.76).
  const sealAt = { x: first.width * 0.5, y: first.height * 0.4 };
  const crossY = first.height * 0.6;
  // Defaults for a seal entry on page 1; `o` is spread last so that it can override them, as the
  // cross-page entry does with its seal type.
  const entry = (o: Record<string, unknown>) => ({ certType: '02', signSealType: 0, enterpriseName: XH, enterpriseCode: xh.creditCode, fileId: seal.fileId, signPage: 1, signPicW: seal.width, signPicH: seal.height, ...o });
  // The second entry is the cross-page seal, at the right edge of the first page. It needs at
  // least two pages to be divided over, so a single-page file gets the ordinary seal alone.
  const entries = [entry({ signPosX: sealAt.x, signPosY: sealAt.y }), ...(pages.length > 1 ? [entry({ signSealType: 1, signPosX: first.width, signPosY: crossY })] : [])];
  const one = await api('contractSigned', { contractId, contractInfoDTOS: entries, signPassword: DEMO_SIGN_PASSWORD, isNotSignPassword: false }, zhang);
  if (one.code !== ResultCode.ok) {
    row.error = `enterprise signing: ${one.code} ${one.msg}`;
    return row;
  }
  // Asked afresh after each signing, because the contract's path then leads to the newest version;
  // a remembered path would not show the next one.
  const detail = async () => (await api<{ filePath: string }>('contractSearchDetail', { contractId, enterpriseName: '' }, zhang)).data.filePath;
  const v1 = new Uint8Array(await download(`/files/${await detail()}`));
  // Low and left on the last page, clear of the seal at the middle and the strip at the right
  // edge, even when the document has one page and they share it.
  const signAt = { x: pages[last]!.width * 0.3, y: pages[last]!.height * 0.75 };
  const two = await api(
    'contractSigned',
    { contractId, contractInfoDTOS: [{ certType: '01', signSealType: 0, fileId: signature.fileId, signPage: last + 1, signPicW: 60, signPicH: 27, signPosX: signAt.x, signPosY: signAt.y }], signPassword: DEMO_SIGN_PASSWORD, isNotSignPassword: false },
    li,
  );
  if (two.code !== ResultCode.ok) {
    row.error = `person signing: ${two.code} ${two.msg}`;
    return row;
  }
  const v2 = new Uint8Array(await download(`/files/${await detail()}`));
  writeFileSync(join(work, `${sample.file}.signed.pdf`), v2);

  // Where the stamps landed, against where they were placed.
  const before = await paintedImages(v0);
  // Comparing neighbouring versions tells whose stamps are whose: what v1 adds to v0 is the
  // enterprise's, what v2 adds to v1 the person's.
  const enterpriseStamps = added(before, await paintedImages(v1));
  const personStamps = added(await paintedImages(v1), await paintedImages(v2));
  // One distance for each stamp that was asked for, Infinity for one that was not painted, so a
  // missing stamp cannot pass as a small error.
  const errors: number[] = [];
  // The same placements for the drawn pages: the rectangle each image was painted into (its size
  // as painted, else the seal's own) and the columns of it that show.
  const inks: PlacedInk[] = [];
  // Placements name the centre of a stamp, the drawn check needs its left top corner: half the
  // size is taken off each way.
  const centred = (page: number, at: { x: number; y: number }, size: { width: number; height: number }, image: PlacedInk['image']): PlacedInk => ({
    page,
    rect: { left: at.x - size.width / 2, top: at.y - size.height / 2, width: size.width, height: size.height },
    image,
  });
  // The first page also holds a strip of the cross-page seal. Limiting the distance to a quarter
  // of the page width, 148.82 pt on a 595.28 pt page, leaves out the strip at the right edge.
  const sealImage = enterpriseStamps.find((p) => p.page === 0 && Math.abs(p.centerX - sealAt.x) < first.width / 4);
  errors.push(sealImage ? Math.hypot(sealImage.centerX - sealAt.x, sealImage.centerY - sealAt.y) : Infinity);
  inks.push(centred(0, sealAt, sealImage ?? sealBox, sealInk));
  if (pages.length > 1) {
    // The number of pieces the seal is cut into; with more pages than that, `i % n` starts again
    // at the first piece.
    const n = stripCount(pages.length);
    for (const [i, page] of pages.entries()) {
      // The ordinary seal is excluded by identity, or the first page's could be taken for its
      // strip.
      const strips = enterpriseStamps.filter((p) => p.page === i && p !== sealImage);
      const strip = strips[0];
      // Drawn: one page of each strip and the last page (all pages of a document of up to n).
      const drawn = i < n || i === last;
      if (!strip) {
        errors.push(Infinity);
        const top = stripCentre(crossY, first, page, sealBox.height) - sealBox.height / 2;
        // Nothing was painted, so the expected place is worked out from the seal's nominal size;
        // the drawn check then still looks there.
        const left = page.width - ((i % n) + 1) * (sealBox.width / n);
        if (drawn) inks.push({ page: i, rect: { left, top, ...sealBox }, image: sealInk, from: (i % n) / n, to: ((i % n) + 1) / n });
        continue;
      }
      const stripWidth = strip.width / n;
      // The whole seal is painted on each page, shifted so that one piece lies at the edge. With a
      // width of 120 and n of 3, the left edges on 595.28 pt pages are 555.28, 515.28 and 475.28,
      // and each time the last 40 pt of the page show the next piece.
      const wantLeft = page.width - stripWidth - (i % n) * stripWidth;
      const wantY = stripCentre(crossY, first, page, strip.height);
      // The left edge is compared rather than the centre, since the centre of a shifted seal can
      // lie beyond the page.
      errors.push(Math.hypot(strip.left - wantLeft, strip.centerY - wantY));
      if (drawn) {
        // `from` and `to` are the fractions of the image's width that show: the second of three
        // pieces runs from 1/3 to 2/3.
        inks.push({ page: i, rect: { left: wantLeft, top: wantY - strip.height / 2, width: strip.width, height: strip.height }, image: sealInk, from: (i % n) / n, to: ((i % n) + 1) / n });
      }
    }
  }
  const mine = personStamps.find((p) => p.page === last);
  errors.push(mine ? Math.hypot(mine.centerX - signAt.x, mine.centerY - signAt.y) : Infinity);
  // Without a painted image its size is unknown, so nothing is handed to the drawn check; the two
  // drawn columns say "missing" instead.
  if (mine) inks.push(centred(last, signAt, mine, signatureInk));
  const worst = Math.max(...errors);
  // Distances of 0.02, Infinity and Infinity give "missing (2)".
  row.error = Number.isFinite(worst) ? worst.toFixed(2) : `missing (${errors.filter((e) => !Number.isFinite(e)).length})`;
  row.checks.stampErrorPt = Number.isFinite(worst) ? worst : null;
  // The second preview is fetched here, after both signings, so its images show v2 while `preview`
  // still holds those of v0.
  const drawnErrors = await renderedErrors(v0, v2, inks, pages, preview.data, (await previewOf()).data);
  const shown = (e: number) => (Number.isFinite(e) ? e.toFixed(2) : 'missing');
  row.poppler = mine ? shown(drawnErrors.poppler) : 'missing';
  row.app = mine ? shown(drawnErrors.app) : 'missing';
  row.checks.popplerErrorPt = mine && Number.isFinite(drawnErrors.poppler) ? drawnErrors.poppler : null;
  row.checks.appErrorPt = mine && Number.isFinite(drawnErrors.app) ? drawnErrors.app : null;

  // Signing must not change the text; a rebuilt file must read as its upload did.
  const [t0, t2] = await Promise.all([v0, v2].map(texts));
  // The tools cannot read text from a .docx, so there the stored PDF serves as its own reference
  // and only the effect of signing is judged.
  const tu = sample.file.endsWith('.pdf') ? await texts(bytes) : t0!;
  const verdict = (reader: 'poppler' | 'mupdf') =>
    t0![reader] === '' ? `${reader}: none before${t2![reader] === '' ? '' : ', some after'}` : t0![reader] === t2![reader] && tu[reader] === t0![reader] ? '' : `${reader}: CHANGED`;
  // A reader that saw no change gives an empty string, which is filtered out; "same" therefore
  // means both readers agreed. A file without readable text says "none before" instead.
  row.text = [verdict('poppler'), verdict('mupdf')].filter(Boolean).join('; ') || 'same';
  row.prefix = startsWith(v1, v0) && startsWith(v2, v1) ? 'yes' : 'NO';
  const checked = await validators(v2);
  // `assign` replaces `checks` as a whole, so the stamp distances stored earlier are spread in
  // again beside the checkers' numbers.
  Object.assign(row, checked, { checks: { ...row.checks, ...checked.checks } });
  return row;
}

const rows: Row[] = [];
try {
  for (const sample of SAMPLES) {
    // Progress goes to stderr, which leaves stdout with the table alone.
    process.stderr.write(`${sample.file} ... `);
    // A sample that throws becomes a row of its own and the rest still run; what its row had
    // gathered until then is dropped.
    const row = await through(sample).catch(
      (error: Error): Row => ({ file: sample.file, producer: sample.name, upload: `failed: ${error.message}`, error: '', poppler: '', app: '', text: '', prefix: '', pdfsig: '', mutool: '', pdfbox: '', qpdf: '', checks: {} }),
    );
    process.stderr.write(`${row.upload}\n`);
    rows.push(row);
  }
} finally {
  // The kept-alive sockets are closed before the server is stopped, so that it need not wait for
  // idle connections.
  agent.destroy();
  await server.stop();
  if (!values.keep) rmSync(work, { recursive: true, force: true });
}

// Written before the table and as numbers rather than cell texts; fields that were never set are
// left out by JSON.
if (values.json) writeFileSync(values.json, JSON.stringify(rows, null, 2));

const header = ['file', 'producer / structure', 'upload', 'stamp error pt', 'drawn by poppler pt', 'app images pt', 'text', 'prefix kept', 'pdfsig', 'mutool sign -v', 'PDFBox', 'qpdf --check'];
/**
 * The cells must stay in the order of `header`, as they are matched by position alone.
 */
const table = [header, ...rows.map((r) => [r.file, r.producer, r.upload, r.error, r.poppler, r.app, r.text, r.prefix, r.pdfsig, r.mutool, r.pdfbox, r.qpdf])];
/**
 * Spreading counts code points instead of UTF-16 units; the padding below counts the same way, so
 * the columns agree.
 */
const widths = header.map((_, i) => Math.max(...table.map((r) => [...r[i]!].length)));
for (const [n, r] of table.entries()) {
  console.log(`| ${r.map((c, i) => c + ' '.repeat(widths[i]! - [...c].length)).join(' | ')} |`);
  // Two more dashes than the width, for the space on either side of a cell: a column 4 wide gets
  // 6.
  if (n === 0) console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
}
