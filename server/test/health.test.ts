/*
 * These tests ask a running server's `/healthz` and `/readyz` and compare the status and the named
 * checks. `ask` makes the request without a login and keeps the raw text beside the parsed body.
 * The failing cases come from a table whose `setup` returns a server with one thing broken, and
 * one shared test runs them all. After each test the server is closed before the `cleanup` steps
 * run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createDb, migrateToLatest } from '../src/platform/db';
import { pdfPool } from '../src/documents';
import { cpuPool, drawingPool } from '../src/engine';
import { testDatabaseTarget, testServer, type TestServer } from './helpers';

let s: TestServer | undefined;
/**
 * Steps to run once the server is down, last added first, so that something built on an earlier
 * resource goes before it.
 */
let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  await s?.close();
  // Cleared so that a test which never gets a server does not close the previous one a second
  // time.
  s = undefined;
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

const ask = async (server: TestServer, url: string) => {
  const answer = await server.app.inject({ method: 'GET', url });
  return { status: answer.statusCode, body: answer.json() as { ready?: boolean; checks?: Record<string, { ok: boolean; reason?: string }> }, raw: answer.body, headers: answer.headers };
};

describe('/healthz and /readyz', () => {
  it('answer without a login: the process, and every check passed', async () => {
    // Both switches are on, which adds the `libreoffice` and `tesseract` checks; the exact
    // comparison below would also fail on a seventh check.
    s = await testServer({ env: { WORD_DOCUMENTS: '1', PHOTO_OCR: '1' } });
    const health = await ask(s, '/healthz');
    expect(health.status).toBe(200);
    expect(health.body).toEqual({ ok: true });
    const ready = await ask(s, '/readyz');
    expect(ready.status, ready.raw).toBe(200);
    expect(ready.body).toEqual({
      ready: true,
      checks: { database: { ok: true }, migrations: { ok: true }, workers: { ok: true }, disk: { ok: true }, libreoffice: { ok: true }, tesseract: { ok: true } },
    });
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  it('start no worker and keep none: a server at rest stays without its pools', async () => {
    s = await testServer();
    // Asking three times shows that repeated checks do not build up workers either.
    for (let i = 0; i < 3; i += 1) expect((await ask(s, '/readyz')).status).toBe(200);
    expect(pdfPool().pids).toEqual([]);
    expect([cpuPool().running, drawingPool().running, pdfPool().running]).toEqual([0, 0, 0]);
  });

  it('leave the optional programs out when their features are off', async () => {
    // Both paths lead nowhere, so the checks would fail if they were made. Status 200 and the four
    // remaining names show that they are skipped.
    s = await testServer({ settings: { soffice: '/nonexistent/soffice', tesseract: '/nonexistent/tesseract' } });
    const ready = await ask(s, '/readyz');
    expect(ready.status).toBe(200);
    expect(Object.keys(ready.body.checks!)).toEqual(['database', 'migrations', 'workers', 'disk']);
  });

  // Each row names the one check expected to fail and its exact reason; `setup` must return a
  // server that has already started.
  const failing: Array<{ name: string; check: string; reason: string; setup: () => Promise<TestServer> }> = [
    {
      name: 'a missing soffice with Word documents on',
      check: 'libreoffice',
      reason: 'not found',
      setup: () => testServer({ env: { WORD_DOCUMENTS: 'on' }, settings: { soffice: '/nonexistent/bin/soffice' } }),
    },
    {
      name: 'a missing tesseract with photo reading on',
      check: 'tesseract',
      reason: 'not found or no chi_sim data',
      setup: () => testServer({ env: { PHOTO_OCR: 'on' }, settings: { tesseract: '/nonexistent/bin/tesseract' } }),
    },
    {
      name: 'less free disk than the floor',
      check: 'disk',
      reason: 'free space below the floor',
      // The floor is 1024 × 1024 × 1024 MB, or 1 PiB, which is more than the free space a test
      // machine will have.
      setup: () => testServer({ env: { DISK_FREE_FLOOR_MB: String(1024 * 1024 * 1024) } }),
    },
    {
      name: 'a migration not applied',
      check: 'migrations',
      reason: '1 not applied',
      setup: async () => {
        const server = await testServer();
        // Only the record of the migration is deleted and the schema stays as it is, so the count
        // of migrations not applied becomes 1.
        await sql`delete from kysely_migration where name = ${'20270102T1620_order_closing_sandbox_trades'}`.execute(server.app.ctx.db);
        return server;
      },
    },
    {
      name: 'the database closed',
      check: 'database',
      reason: 'unreachable',
      setup: async () => {
        // This case has a database of its own, because it closes the connection under a running
        // server.
        const { target, drop } = await testDatabaseTarget();
        const db = createDb(target, { poolSize: 2 });
        await migrateToLatest(db);
        const server = await testServer({ database: db });
        // The order matters: the server needs an open database to start, and only then is it
        // destroyed. Dropping is left to `cleanup`, after the server has closed.
        await db.destroy();
        cleanup.push(drop);
        return server;
      },
    },
  ];

  it.each(failing)('answer 503 naming the check for $name', async ({ check, reason, setup }) => {
    s = await setup();
    // The raw answer serves as the failure message below, so a wrong status shows which checks
    // failed.
    const ready = await ask(s, '/readyz');
    expect(ready.status, ready.raw).toBe(503);
    expect(ready.body.ready).toBe(false);
    expect(ready.body.checks![check]).toEqual({ ok: false, reason });
    // Collects the other failing checks, so a broken part that drags down an unrelated check is
    // noticed.
    const others = Object.entries(ready.body.checks!).filter(([name, result]) => name !== check && !result.ok);
    // A closed database also fails the migrations check, which reads the database.
    expect(others.map(([name]) => name)).toEqual(check === 'database' ? ['migrations'] : []);
    // No path, address or error text in the answer.
    expect(ready.raw).not.toMatch(/nonexistent|\/tmp|postgres:|Error/);
    // The process itself still answers.
    expect((await ask(s, '/healthz')).status).toBe(200);
  });

  it('refuses a bad disk floor at start', async () => {
    // The start itself rejects, so `s` stays undefined and `afterEach` has nothing to close.
    await expect(testServer({ env: { DISK_FREE_FLOOR_MB: 'lots' } })).rejects.toThrow(/DISK_FREE_FLOOR_MB/);
  });
});
