/**
 * A second opinion on signed PDFs from code made elsewhere: `scripts/validate-pdf/Validate.java`
 * reads the document with Apache PDFBox and verifies every signature with BouncyCastle (Debian's
 * default-jdk-headless, libpdfbox2-java, libbcprov-java, libbcpkix-java). The program is compiled
 * once per version of its source into a folder under the system's temporary folder; a run takes
 * about half a second.
 */
import { execFile, spawnSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = fileURLToPath(new URL('../../scripts/validate-pdf/Validate.java', import.meta.url));

/** The jars the program needs, with the Debian package of each. */
const JARS: Array<[jar: string, pkg: string]> = [
  ['/usr/share/java/pdfbox2.jar', 'libpdfbox2-java'],
  ['/usr/share/java/fontbox2.jar', 'libpdfbox2-java'],
  ['/usr/share/java/commons-logging.jar', 'libpdfbox2-java'],
  ['/usr/share/java/bcprov.jar', 'libbcprov-java'],
  ['/usr/share/java/bcutil.jar', 'libbcpkix-java'],
  ['/usr/share/java/bcpkix.jar', 'libbcpkix-java'],
];

const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

function findMissing(): string | undefined {
  const missing = [
    ...(['java', 'javac'] as const).filter((p) => !onPath(p)).map((p) => `${p} (Debian default-jdk-headless)`),
    ...JARS.filter(([jar]) => !existsSync(jar)).map(([jar, pkg]) => `${jar} (Debian ${pkg})`),
  ];
  return missing.length > 0 ? missing.join(', ') : undefined;
}

/** What is missing for the check, naming the Debian package of each part; undefined when all is there. */
export const pdfboxMissing: string | undefined = findMissing();

/**
 * Call in a test before using the check: without Java or the jars the test is skipped with a
 * message naming what is missing; in CI (which installs them) it fails instead.
 */
export function requirePdfbox(skip: (note?: string) => never): void {
  if (!pdfboxMissing) return;
  const message = `PDFBox/BouncyCastle check cannot run, missing: ${pdfboxMissing}`;
  if (process.env.CI) throw new Error(message);
  console.warn(`SKIPPED: ${message}`);
  skip(message);
}

export interface PdfboxCertificate {
  subject: string;
  commonName: string | null;
  issuer: string;
  serial: string;
  notBefore: string;
  notAfter: string;
}

export interface PdfboxTimestamp {
  present: true;
  valid: boolean;
  problem: string | null;
  time?: string;
  tsa?: PdfboxCertificate | null;
  imprintOk?: boolean;
}

export interface PdfboxSignature {
  index: number;
  field: string | null;
  subFilter: string | null;
  /** /M of the signature dictionary, ISO 8601 UTC. */
  signingTime: string | null;
  byteRange: number[] | null;
  revisionEnd: number;
  coversWholeFile: boolean;
  /** Later revisions only appended to the one this signature signed. */
  prefixOfLaterRevisions: boolean;
  signer?: PdfboxCertificate | null;
  messageDigestOk?: boolean;
  signatureOk?: boolean;
  signedAttributes?: string[];
  cmsSigningTime?: string | null;
  certificateValidAtSigningTime?: boolean;
  signingCertificateV2?: boolean | null;
  pades?: boolean;
  chain?: { subjects: string[]; verified: boolean };
  timestamp?: PdfboxTimestamp | null;
  problems: string[];
  valid: boolean;
}

export interface PdfboxReport {
  size: number;
  revisions: number;
  endsAtRevision: boolean;
  parsed: boolean;
  pages: number | null;
  unsignedFields?: number;
  appendOnly: boolean;
  pdfboxWarnings: string[];
  signatures: PdfboxSignature[];
  problems: string[];
  /** The document parses and every signature is valid (the program's exit code 0). */
  valid: boolean;
  exitCode: number;
}

const JAVA_FLAGS = ['-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC'];
let compiled: Promise<string> | undefined;

/** The folder holding Validate.class for this version of the source, compiled when not yet there. */
function classes(): Promise<string> {
  compiled ??= (async () => {
    const source = readFileSync(SOURCE);
    const hash = createHash('sha256').update(source).update(JARS.map(([j]) => j).join(':')).digest('hex').slice(0, 16);
    const dir = join(tmpdir(), 'nivora-validate-pdf', hash);
    if (existsSync(join(dir, 'Validate.class'))) return dir;
    mkdirSync(join(tmpdir(), 'nivora-validate-pdf'), { recursive: true });
    // Compiled beside and renamed into place: test files compiling at once never see half a folder.
    const building = join(tmpdir(), 'nivora-validate-pdf', `${hash}.${randomUUID()}`);
    mkdirSync(building);
    try {
      await new Promise<void>((resolve, reject) =>
        execFile('javac', ['-nowarn', '-cp', classpath(), '-d', building, SOURCE], { timeout: 120_000 }, (error, _out, stderr) =>
          error ? reject(new Error(`javac failed: ${stderr || error.message}`)) : resolve(),
        ),
      );
      try {
        renameSync(building, dir);
      } catch (error) {
        if (!existsSync(join(dir, 'Validate.class'))) throw error;
      }
    } finally {
      rmSync(building, { recursive: true, force: true });
    }
    return dir;
  })();
  compiled.catch(() => {
    compiled = undefined;
  });
  return compiled;
}

const classpath = (...more: string[]) => [...more, ...JARS.map(([jar]) => jar)].join(':');

/**
 * The PDFBox/BouncyCastle report of a document: parsed, pages, and per signature whether its byte
 * range, digest, signature value, attributes and timestamp hold. Exit code 1 (something invalid)
 * is a report like any other; anything else that prints no report throws.
 */
export async function validateWithPdfbox(bytes: Uint8Array): Promise<PdfboxReport> {
  if (pdfboxMissing) throw new Error(`PDFBox/BouncyCastle check cannot run, missing: ${pdfboxMissing}`);
  const dir = await classes();
  const work = mkdtempSync(join(tmpdir(), 'nivora-pdfbox-'));
  try {
    const file = join(work, 'doc.pdf');
    writeFileSync(file, bytes);
    return await new Promise<PdfboxReport>((resolve, reject) =>
      execFile('java', [...JAVA_FLAGS, '-cp', classpath(dir), 'Validate', file], { timeout: 120_000, maxBuffer: 64 << 20 }, (error, stdout, stderr) => {
        const exitCode = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        if (exitCode !== 0 && exitCode !== 1) return reject(new Error(`the PDFBox check failed (exit ${error?.code ?? error?.signal}): ${stderr || error?.message}`));
        try {
          resolve({ ...(JSON.parse(stdout) as Omit<PdfboxReport, 'exitCode'>), exitCode });
        } catch {
          reject(new Error(`the PDFBox check printed no report: ${stdout.slice(0, 500)} ${stderr.slice(0, 500)}`));
        }
      }),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Per signature, in file order: who signed, whether PAdES, whether valid — for comparing with a list. */
export const pdfboxSigners = (report: PdfboxReport) =>
  report.signatures.map((s) => ({ commonName: s.signer?.commonName ?? null, pades: s.pades ?? false, valid: s.valid }));
