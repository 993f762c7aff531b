/**
 * The jobs of the signing workers (cpu-worker.mjs): stamping and signing a version, evidence
 * reports, seal, signature and date images. They take plain data and bytes and answer the same,
 * so the main thread only reads and writes the database and the files.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { cjkFont } from '../pdf/fonts';
import { evidenceReportPdf, type EvidenceInput } from '../pdf/evidence';
import { drawSealPng, drawSignaturePng } from '../seals/images';
import { drawDatePng } from '../signing/date-drawing';
import { displayedPages, stampAndSign, type PlacedStamp, type SignatureDetails, type SigningKey } from '../signing/pdf-signing';

export interface StampJob {
  /** The stored version to stamp: read here, never changed. */
  path: string;
  stamps: PlacedStamp[];
  key: SigningKey;
  details: SignatureDetails;
}

export const tasks = {
  /** Loads the libraries and the Chinese font, so that the first signing does not wait for them. */
  async warm(): Promise<null> {
    await Promise.all([import('@libpdf/core'), import('pdf-lib'), import('@napi-rs/canvas'), cjkFont()]);
    return null;
  },

  async documentPages({ path }: { path: string }): Promise<Array<{ width: number; height: number }>> {
    return displayedPages(new Uint8Array(await readFile(path)));
  },

  async stampAndSign(job: StampJob): Promise<{ bytes: Uint8Array; sha256: string }> {
    const bytes = await stampAndSign(new Uint8Array(await readFile(job.path)), job.stamps, job.key, job.details);
    return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
  },

  evidenceReport: (input: EvidenceInput): Promise<Uint8Array> => evidenceReportPdf(input),

  sealImage: ({ enterpriseName, typeText }: { enterpriseName: string; typeText: string }): Promise<Buffer> => drawSealPng(enterpriseName, typeText),

  signatureImage: ({ name }: { name: string }): Promise<Buffer> => drawSignaturePng(name),

  dateImage: ({ text, width, height }: { text: string; width: number; height: number }): Promise<Buffer> => drawDatePng(text, width, height),
};

export type CpuTasks = typeof tasks;
