/*
 * Ends a server's PostgreSQL connection in mid-transaction and checks that its process lives on.
 * The server runs in a forked child that reports over IPC; the test ends the reported connection
 * from an admin one, tells the child, then reads its next report and exit code.
 */
import { fork } from 'node:child_process';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ResultCode } from '@nivora/protocol';
import { postgres, testDatabaseTarget } from './helpers';

let drop: (() => Promise<void>) | undefined;
afterEach(async () => {
  await drop?.();
  drop = undefined;
});

describe.runIf(postgres)('a PostgreSQL connection ended under the server', () => {
  it('between two statements of a transaction does not end the process, and the next request answers', async () => {
    const database = await testDatabaseTarget();
    drop = database.drop;
    // A separate process, since an unhandled connection error would otherwise hit the test runner
    // itself; stderr is kept for the failure messages.
    const child = fork(new URL('./fixtures/held-database-client.ts', import.meta.url), [database.target], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
    });
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    const messages: Array<Record<string, unknown>> = [];
    // Resolves to null if the child exits first, so a crash fails the test at once instead of
    // leaving it to time out.
    const next = () => new Promise<Record<string, unknown> | null>((resolve) => {
      child.once('message', (m) => resolve(m as Record<string, unknown>));
      child.once('exit', () => resolve(null));
    });
    // Listened for from the start: `exit` fires once, and a later listener would miss it.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

    const held = await next();
    expect(held, stderr).toMatchObject({ pid: expect.any(Number) });
    messages.push(held!);
    const admin = new pg.Client({ connectionString: postgres!.url });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ ended: boolean }>('select pg_terminate_backend($1) as ended', [held!.pid]);
      expect(rows[0]!.ended).toBe(true);
    } finally {
      await admin.end();
    }
    child.send('ended');
    const after = await next();
    expect(after, `the process ended: ${stderr}`).not.toBeNull();
    // The transaction on the ended connection fails; the server itself answers as usual.
    expect(after!.afterEnd).not.toBe('ok');
    expect(after).toMatchObject({ status: 200, code: ResultCode.loginEnded, users: 0 });
    expect(await exited).toBe(0);
  }, 60_000);
});
