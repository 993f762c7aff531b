/**
 * The jobs of the signing workers (worker.mjs): stamping and signing a version, evidence
 * reports; and of the drawing workers (the same script in child processes): seal, signature and
 * date images. They take plain data and bytes and answer the same,
 * so the main thread only reads and writes the database and the files.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { EvidenceInput } from './evidence-input';
import type { PlacedStamp, SignatureDetails, SigningKey } from './pdf-signing';
import type { SignatureTimestamp } from './signature-timestamps';

// Each job loads its libraries when first run: a worker that only draws images never loads the PDF ones.
const signing = () => import('./pdf-signing');
const images = () => import('./seal-images');

export interface StampJob {
  /** The stored version to stamp: read here, never changed. */
  path: string;
  stamps: PlacedStamp[];
  key: SigningKey;
  details: SignatureDetails;
}

export const tasks = {
  /** Loads the signing libraries, so that the first signing does not wait for them. */
  async warm(): Promise<null> {
    await signing();
    return null;
  },

  /** The same for the drawing workers: the canvas and the font it draws with. */
  async warmDrawing(): Promise<null> {
    const { cjkFontLocation } = await import('../platform/fonts');
    await Promise.all([images(), import('./date-drawing'), cjkFontLocation()]);
    return null;
  },

  async documentPages({ path }: { path: string }): Promise<Array<{ width: number; height: number }>> {
    const { displayedPages } = await signing();
    return displayedPages(new Uint8Array(await readFile(path)));
  },

  /**
   * With an optional TSA that failed, the version is signed again without a timestamp, and the
   * answer says why (`timestampFailure`).
   */
  async stampAndSign(job: StampJob): Promise<{ bytes: Uint8Array; sha256: string; timestampFailure?: string }> {
    const { stampAndSign } = await signing();
    const document = new Uint8Array(await readFile(job.path));
    let bytes: Uint8Array;
    let timestampFailure: string | undefined;
    try {
      bytes = await stampAndSign(document, job.stamps, job.key, job.details);
    } catch (error) {
      if (!(error instanceof Error && error.name === 'TimestampUnavailable' && job.details.timestamping?.optional)) throw error;
      timestampFailure = error.message;
      bytes = await stampAndSign(document, job.stamps, job.key, { ...job.details, timestamping: undefined });
    }
    return { bytes, sha256: createHash('sha256').update(bytes).digest('hex'), ...(timestampFailure ? { timestampFailure } : {}) };
  },

  /** The CAdES signatures of a stored PDF, in the order they were made, with their timestamps. */
  async signatureTimestamps({ path }: { path: string }): Promise<SignatureTimestamp[]> {
    const { signatureTimestamps } = await import('./signature-timestamps');
    return signatureTimestamps(new Uint8Array(await readFile(path)));
  },

  async evidenceReport(input: EvidenceInput): Promise<Uint8Array> {
    const { evidenceReportPdf } = await import('./evidence-report');
    return evidenceReportPdf(input);
  },

  async sealImage({ enterpriseName, typeText }: { enterpriseName: string; typeText: string }): Promise<Buffer> {
    return (await images()).drawSealPng(enterpriseName, typeText);
  },

  async signatureImage({ name }: { name: string }): Promise<Buffer> {
    return (await images()).drawSignaturePng(name);
  },

  async dateImage({ text, width, height }: { text: string; width: number; height: number }): Promise<Buffer> {
    const { drawDatePng } = await import('./date-drawing');
    return drawDatePng(text, width, height);
  },
};

export type CpuTasks = typeof tasks;
