/**
 * The PDF and image engine, run in worker threads and processes: stamping and PAdES signing, seal,
 * signature and date images, evidence reports; pure work on bytes, no database.
 *
 * This file is the main thread's side of those workers: each call sends plain data (and the signer's
 * key, which stays non-extractable) to a worker and answers what it made. The database work stays
 * with the caller.
 */
import { CjkFontMissing } from '../platform/font-missing';
import type { EvidenceInput } from './evidence-report';
import type { PlacedStamp, SignatureDetails, SigningKey } from './pdf-signing';
import type { CpuTasks } from './tasks';
import type { SignatureTimestamp } from './signature-timestamps';
import { TimestampUnavailable } from './timestamp';
import { builtWorker } from '../platform/workers/built-worker';
import { defaultPoolSize, WorkerPool } from '../platform/workers/pool';

/** The worker script of the signing and drawing pools: compiled ahead where it can be. */
const workerScript = () => builtWorker(new URL('./worker-built.ts', import.meta.url), new URL('./worker.mjs', import.meta.url));

let shared: WorkerPool | undefined;

/**
 * `SIGNING_WORKERS` (1–16), else two, one where the server processes leave the pools a core each:
 * much of a signing is the serving thread's (its checks, the password, the database), so under the
 * memory benchmark's mixed load four threads signed 189 times in 45 s, two 182 and one 120, while
 * each thread holds its own heap, libraries and font (about 60–130 MB under load).
 */
export function signingPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.SIGNING_WORKERS?.trim() ?? '';
  const n = /^\d{1,2}$/.test(text) ? Number(text) : NaN;
  return n >= 1 && n <= 16 ? n : Math.min(2, defaultPoolSize());
}

/**
 * The process's signing workers, made on first use: threads, as the signer's key crosses to them
 * as it is (a non-extractable CryptoKey, which only a thread can be handed). What they run is
 * JavaScript only; the images drawn on the native canvas are the drawing workers' below.
 */
export function cpuPool(): WorkerPool {
  return (shared ??= new WorkerPool(workerScript(), signingPoolSize(), 1000, 'signing', { youngMb: 4 }));
}

let drawing: WorkerPool | undefined;

/**
 * The worker that draws seal, signature and date images on @napi-rs/canvas: a child process, so
 * that a crash of the native canvas ends one image, not the server. Drawing one takes
 * milliseconds, and each process holds the Chinese font (about 100 MB): one is enough.
 */
export function drawingPool(): WorkerPool {
  return (drawing ??= new WorkerPool(workerScript(), 1, 1000, 'drawing', {
    processes: true,
    heapMb: 256,
    rssLimitMb: 512,
    collectAboveMb: 160,
    youngMb: 4,
  }));
}

/** Errors the callers tell apart come back as their own class. */
function known(error: unknown): never {
  if (error instanceof Error && error.name === 'CjkFontMissing') throw new CjkFontMissing();
  if (error instanceof Error && error.name === 'TimestampUnavailable') throw new TimestampUnavailable(error.message);
  throw error;
}

type Answer<K extends keyof CpuTasks> = Awaited<ReturnType<CpuTasks[K]>>;

const DRAWN: ReadonlySet<keyof CpuTasks> = new Set(['sealImage', 'signatureImage', 'dateImage', 'warmDrawing']);

function run<K extends keyof CpuTasks>(op: K, args: Parameters<CpuTasks[K]>[0]): Promise<Answer<K>> {
  return (DRAWN.has(op) ? drawingPool() : cpuPool()).run<Answer<K>>(op, args).catch(known);
}

/** Bytes that came through a message as a Buffer over the same memory. */
const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The pages of a stored PDF as displayed, in points. */
export function documentPages(path: string): Promise<Array<{ width: number; height: number }>> {
  return run('documentPages', { path });
}

/**
 * The stored PDF at `path` with the stamps drawn and a new signature, and that result's SHA-256.
 * A TSA that fails throws TimestampUnavailable, unless it is optional: the signature then has no
 * timestamp and `timestampFailure` says why.
 */
export function stampAndSignFile(
  path: string,
  stamps: PlacedStamp[],
  key: SigningKey,
  details: SignatureDetails,
): Promise<{ bytes: Uint8Array; sha256: string; timestampFailure?: string }> {
  return run('stampAndSign', { path, stamps, key, details });
}

/** The CAdES signatures of a stored PDF, first made first, each with its timestamp's time and TSA or none. */
export function signatureTimestampsOf(path: string): Promise<SignatureTimestamp[]> {
  return run('signatureTimestamps', { path });
}

/** The evidence report PDF; throws CjkFontMissing when no Chinese font is installed. */
export function evidenceReport(input: EvidenceInput): Promise<Uint8Array> {
  return run('evidenceReport', input);
}

export async function sealImagePng(enterpriseName: string, typeText: string): Promise<Buffer> {
  return asBuffer(await run('sealImage', { enterpriseName, typeText }));
}

export async function signatureImagePng(name: string): Promise<Buffer> {
  return asBuffer(await run('signatureImage', { name }));
}

export async function dateImagePng(text: string, width: number, height: number): Promise<Buffer> {
  return asBuffer(await run('dateImage', { text, width, height }));
}

export { maskPhone, plainText, type EvidenceEvent, type EvidenceTimestamp } from './evidence-input';
export { mmToPt } from './geometry';
export { SIGNATURE_IMAGE_SIZE } from './image-sizes';
export type { PlacedStamp, SignatureDetails, SigningKey } from './pdf-signing';
export { TIMESTAMP_UNAVAILABLE, TimestampClient, TimestampGate, TimestampUnavailable, readTimestampToken, type TimestampService } from './timestamp';
export type { SignatureTimestamp } from './signature-timestamps';
