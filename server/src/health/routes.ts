/**
 * Health of the process for load balancers, orchestrators and the start-up wait of the browser tests:
 *
 *   GET /healthz  200 while the process answers at all.
 *   GET /readyz   200 when every check passes, else 503; the body names each check.
 *
 * Neither needs a login. The answers name checks and give a short reason, never a path, an
 * address or an error message (which could carry either).
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { SettingsError, type Env } from '../platform/config';
import { dialectOf } from '../platform/db';
import { migrations } from '../platform/db/migrations';
import { freeDiskMb } from '../platform/disk';
import { tesseractAvailable } from '../identity';
import { pdfPool } from '../documents';
import { cpuPool, drawingPool } from '../engine';

export interface CheckResult {
  ok: boolean;
  /** Why it failed, or why it was not looked at; a few words. */
  reason?: string;
}

export type Readiness = { ready: boolean; checks: Record<string, CheckResult> };

export interface HealthOptions {
  /** Where `WORD_DOCUMENTS`, `PHOTO_OCR` and `DISK_FREE_FLOOR_MB` are read; default `process.env`. */
  env?: Env;
  /** Checks the wiring adds (e.g. `demoData` while the demo data is being made), by name. */
  more?: Record<string, () => CheckResult>;
}

/** Longest wait for one check; a check that takes longer fails. */
const CHECK_TIMEOUT_MS = 5000;

function onOff(env: Env, key: string): boolean {
  const raw = env[key]?.trim().toLowerCase() ?? '';
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  throw new SettingsError(`Setting ${key} must be on or off (1/0, true/false), got "${env[key]}"`);
}

/** A failure with `reason`, thrown by a check. */
class CheckFailed extends Error {}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new CheckFailed('no answer in time')), ms);
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function runCheck(check: () => Promise<void>, failedReason: string): Promise<CheckResult> {
  try {
    await withTimeout(check(), CHECK_TIMEOUT_MS);
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: error instanceof CheckFailed ? error.message : failedReason };
  }
}

export async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const env = options.env ?? process.env;
  const { ctx } = app;
  // The floor below which uploads and signings are refused (`DISK_FREE_FLOOR_MB`).
  const floorMb = ctx.settings.diskFreeFloorMb;
  const wordOn = onOff(env, 'WORD_DOCUMENTS');
  const ocrOn = onOff(env, 'PHOTO_OCR');

  const checks: Record<string, () => Promise<CheckResult>> = {
    database: () =>
      runCheck(async () => {
        await sql`select 1`.execute(ctx.db);
      }, 'unreachable'),
    migrations: () =>
      runCheck(async () => {
        let applied: Set<string>;
        try {
          const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(ctx.db);
          applied = new Set(rows.rows.map((r) => r.name));
        } catch {
          throw new CheckFailed('not migrated');
        }
        const missing = Object.keys(migrations(dialectOf(ctx.db))).filter((name) => !applied.has(name));
        if (missing.length > 0) throw new CheckFailed(`${missing.length} not applied`);
      }, 'not migrated'),
    // Asked of the pools as they are, never by a job: a pool at rest has no workers, and asking
    // often must neither start one nor keep one from stopping.
    workers: () =>
      runCheck(async () => {
        if ([cpuPool(), drawingPool(), pdfPool()].some((pool) => pool.problem() !== null)) throw new CheckFailed('cannot start');
      }, 'cannot start'),
    disk: () =>
      runCheck(async () => {
        let free: number;
        try {
          free = await freeDiskMb(ctx.filesDir);
        } catch {
          throw new CheckFailed('cannot read');
        }
        if (free < floorMb) throw new CheckFailed('free space below the floor');
      }, 'cannot read'),
  };
  if (wordOn) {
    checks.libreoffice = () =>
      runCheck(async () => {
        // The converter looks for the program once; uploads of Word documents go by the same answer.
        if (!(await ctx.converter.available())) throw new CheckFailed('not found');
      }, 'not found');
  }
  if (ocrOn) {
    // A program found stays found for a minute: not started on every ask.
    let foundAt = -Infinity;
    checks.tesseract = () =>
      runCheck(async () => {
        if (Date.now() - foundAt < 60_000) return;
        if (!(await tesseractAvailable(ctx.settings.tesseract))) throw new CheckFailed('not found or no chi_sim data');
        foundAt = Date.now();
      }, 'not found');
  }

  for (const [name, check] of Object.entries(options.more ?? {})) checks[name] = async () => check();

  const noStore = { 'Cache-Control': 'no-store' };

  // Asked every few seconds by whatever watches the server: kept out of the request log.
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) => reply.headers(noStore).send({ ok: true }));

  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    const names = Object.keys(checks);
    const results = await Promise.all(names.map((name) => checks[name]!()));
    const answer: Readiness = { ready: results.every((r) => r.ok), checks: Object.fromEntries(names.map((n, i) => [n, results[i]!])) };
    return reply
      .status(answer.ready ? 200 : 503)
      .headers(noStore)
      .send(answer);
  });
}
