/*
 * Runs the corpus script in a child process and judges the JSON rows it writes. The upload outcome
 * of every file is compared with the table of expected ones; then each file that was taken must
 * pass the checks of its stamps, signatures, text and structure. The measuring is done by the
 * script, and this code holds the limits. Missing tools fail the test under CI and skip it
 * elsewhere, except that without Ghostscript alone the rest of the corpus still runs outside CI.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pdfboxMissing } from './support/pdfbox';

/**
 * The parent of the test directory. The child runs there, so the relative path of the script
 * resolves wherever the tests were started.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** A row of scripts/pdf-corpus.ts's JSON. */
interface CorpusRow {
  file: string;
  producer: string;
  /**
   * The outcome in the words of the table below: kept, converted, rebuilt, or a text that begins
   * with "refused" or "producer missing".
   */
  upload: string;
  text: string;
  prefix: string;
  qpdf: string;
  checks: {
    /**
     * The three errors may be null or absent in the JSON. The test asks for a number before it
     * compares, so a stamp that was not measured fails with a clear message.
     */
    stampErrorPt?: number | null;
    popplerErrorPt?: number | null;
    appErrorPt?: number | null;
    pdfsig?: { valid: number; of: number };
    mutool?: { valid: number; of: number };
    pdfbox?: { valid: number; of: number; documentValid: boolean; appendOnly: boolean; problems: string[] } | null;
  };
}

/**
 * Every file of the corpus and what its upload must come to: taken as it is, converted, rebuilt, or
 * refused with the message. A file added to scripts/pdf-corpus.ts is added here with its outcome.
 */
const EXPECTED: Record<string, string> = {
  'contract.docx': 'converted',
  'chromium.pdf': 'kept',
  'cairo.pdf': 'kept',
  'pdf-lib.pdf': 'kept',
  'ghostscript.pdf': 'kept',
  'ghostscript-rotated.pdf': 'kept',
  'mupdf.pdf': 'kept',
  'long.pdf': 'kept',
  'objstm.pdf': 'kept',
  'linear.pdf': 'kept',
  'qdf.pdf': 'kept',
  'rotated.pdf': 'kept',
  'boxes.pdf': 'kept',
  'inherited.pdf': 'kept',
  'form.pdf': 'kept',
  'signed.pdf': 'kept',
  'userunit.pdf': 'kept',
  'extra-q.pdf': 'kept',
  'sizes.pdf': 'kept',
  'offsets.pdf': 'rebuilt',
  'startxref.pdf': 'rebuilt',
  'prefix.pdf': 'rebuilt',
  'duplicate.pdf': 'refused: 文件包含脚本或附件，请另存为普通 PDF 后上传',
  'certified.pdf': 'refused: 该文件已被认证，不允许修改',
};

/** Signatures in the signed file: the enterprise's and the person's, plus the one a file came with. */
const signaturesOf = (file: string) => (file === 'signed.pdf' ? 3 : 2);

/** The files made by Ghostscript, which a machine without it leaves out (saying so). */
const GHOSTSCRIPT_FILES = ['ghostscript.pdf', 'ghostscript-rotated.pdf'];
/**
 * Also part of the expected upload text when Ghostscript is missing, so it has to match the
 * script's wording exactly.
 */
const GHOSTSCRIPT = 'gs (Debian ghostscript)';

/**
 * command is built into the shell, hence sh. It accepts a bare name looked up on the PATH as well
 * as an absolute path, and both are asked for below.
 */
const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

/** The producers and checkers the corpus runs, each with its Debian package. */
function missingTools(): string[] {
  const tools: Array<[string, string]> = [
    ['pdfsig', 'poppler-utils'],
    ['pdftotext', 'poppler-utils'],
    ['pdftocairo', 'poppler-utils'],
    ['pdftoppm', 'poppler-utils'],
    ['mutool', 'mupdf-tools'],
    ['qpdf', 'qpdf'],
    ['soffice', 'libreoffice-writer-nogui'],
    ['bwrap', 'bubblewrap'],
  ];
  const missing = tools.filter(([tool]) => !onPath(tool)).map(([tool, pkg]) => `${tool} (Debian ${pkg})`);
  // The corpus makes its Chromium and LibreOffice files only from these paths.
  for (const [path, pkg] of [
    ['/usr/bin/chromium', 'chromium'],
    ['/usr/bin/soffice', 'libreoffice-writer-nogui'],
  ]) {
    if (!onPath(path)) missing.push(`${path} (Debian ${pkg})`);
  }
  if (pdfboxMissing) missing.push(pdfboxMissing);
  return missing;
}

/**
 * Resolves for a non-zero exit code too, so that the caller can show the log with it; code is null
 * if a signal ended the child. It rejects when the child cannot be started.
 */
function runCorpus(json: string): Promise<{ code: number | null; log: string }> {
  return new Promise((resolve, reject) => {
    // Uses the Node that runs the tests, with tsx loaded for the TypeScript script. The rows go to
    // the file, which leaves both output streams for the log.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/pdf-corpus.ts', '--json', json], { cwd: serverDir, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (c: Buffer) => (log += c.toString()));
    child.stderr.on('data', (c: Buffer) => (log += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, log }));
  });
}

describe('the document corpus', () => {
  it(
    'every file of many producers and structures is taken or refused as it should; every signed one has its stamps within 0.6 pt in its content and 1.5 pt on poppler\'s drawing and the app\'s page images, and pdfsig, MuPDF and PDFBox find every signature valid',
    async ({ skip }) => {
      const missing = missingTools();
      if (missing.length > 0) {
        const message = `the document corpus cannot run, missing: ${missing.join(', ')}`;
        if (process.env.CI) throw new Error(message);
        console.warn(`SKIPPED: ${message}`);
        // skip ends the test here by throwing, so nothing below runs without the tools.
        skip(message);
      }
      // A copy, because entries may be replaced below and the shared table must stay as it is.
      const expected = { ...EXPECTED };
      if (!onPath('gs')) {
        const message = `the document corpus runs without its Ghostscript files (${GHOSTSCRIPT_FILES.join(', ')}), missing: ${GHOSTSCRIPT}`;
        if (process.env.CI) throw new Error(message);
        console.warn(`SKIPPED: ${message}`);
        // The entries are replaced and not removed: the script still has to give a row for each of
        // these files, saying that the producer is missing.
        for (const file of GHOSTSCRIPT_FILES) expected[file] = `producer missing: ${GHOSTSCRIPT}`;
      }
      const dir = mkdtempSync(join(tmpdir(), 'nivora-corpus-test-'));
      try {
        const json = join(dir, 'rows.json');
        const { code, log } = await runCorpus(json);
        expect(code, log).toBe(0);
        const rows = JSON.parse(readFileSync(json, 'utf8')) as CorpusRow[];
        // Compares the whole set by file name, so a row that is missing here or there fails as
        // well as a wrong outcome. The order of the rows does not matter.
        expect(Object.fromEntries(rows.map((r) => [r.file, r.upload])), log).toEqual(expected);
        for (const row of rows.filter((r) => !r.upload.startsWith('refused') && !r.upload.startsWith('producer missing'))) {
          // Both numbers of each checker must equal this count. For signed.pdf that is 3: 2 valid
          // of 3 fails, and so does 2 of 2, where the signature it came with was lost.
          const n = signaturesOf(row.file);
          const what = `${row.file} (${row.producer})\n${log}`;
          expect(row.checks.stampErrorPt, what).toBeTypeOf('number');
          expect(row.checks.stampErrorPt!, what).toBeLessThanOrEqual(0.6);
          // Measured again where a reader sees them: on the visible page as drawn.
          expect(row.checks.popplerErrorPt, what).toBeTypeOf('number');
          expect(row.checks.popplerErrorPt!, what).toBeLessThanOrEqual(1.5);
          expect(row.checks.appErrorPt, what).toBeTypeOf('number');
          expect(row.checks.appErrorPt!, what).toBeLessThanOrEqual(1.5);
          expect(row.checks.pdfsig, what).toEqual({ valid: n, of: n });
          expect(row.checks.mutool, what).toEqual({ valid: n, of: n });
          // An empty problems list matches only an empty list here, so any problem reported fails
          // the file.
          expect(row.checks.pdfbox, what).toMatchObject({ valid: n, of: n, documentValid: true, appendOnly: true, problems: [] });
          expect(row.prefix, what).toBe('yes');
          expect(row.text, what).not.toContain('CHANGED');
          expect(row.qpdf, what).toBe('ok');
        }
      } finally {
        // Removed after a failed expectation too; what remains for the diagnosis is the log in the
        // failure message.
        rmSync(dir, { recursive: true, force: true });
      }
    },
    300_000,
  );
});
