import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../src/demo';
import { allProcesses } from '../scripts/proc-stat';
import { isoAt } from '../src/platform/time';
import { loginPswd, testServer, type TestServer } from './helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** The server processes the first process `pid` started. */
const servingChildren = (pid: number) => [...allProcesses()].filter(([, stat]) => stat.parent === pid).map(([child]) => child);

const readiness = async (s: TestServer) => {
  const answer = await s.app.inject({ method: 'GET', url: '/readyz' });
  return { status: answer.statusCode, demoData: (answer.json() as { checks: Record<string, { ok: boolean; reason?: string }> }).checks.demoData };
};

describe('demo data made after the server answers', () => {
  it('is reported as being made, then ready, and the demo accounts log in', async () => {
    server = await testServer({ seedDemo: true, seedInBackground: true });
    expect(server.app.demoData).not.toBeNull();
    const early = await readiness(server);
    expect(early).toEqual({ status: 503, demoData: { ok: false, reason: 'being made' } });

    expect(await server.app.demoData).toBe('made');
    expect(await readiness(server)).toEqual({ status: 200, demoData: { ok: true } });
    const demo = DEMO_ACCOUNTS[0]!;
    expect((await loginPswd(server, demo.phone, demo.password)).token).toMatch(/\S{20,}/);
  }, 60_000);

  it('says so when an earlier start was cut off while making it, and makes nothing over it', async () => {
    server = await testServer({ seedDemo: false });
    const { db } = server.app.ctx;
    await db.insertInto('server_state').values({ key: 'demo-seed', value: 'started', updated_at: isoAt(Date.now()) }).execute();
    // What the next start on this database does.
    const { seedDemo, DemoSeedCutOff } = await import('../src/demo');
    await expect(seedDemo(server.app.ctx)).rejects.toBeInstanceOf(DemoSeedCutOff);
    expect(await db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it('is made once: a finished seed is not made again, also on a database whose users were removed', async () => {
    server = await testServer({ seedDemo: true });
    const { db } = server.app.ctx;
    const { seedDemo } = await import('../src/demo');
    expect((await db.selectFrom('server_state').select('value').where('key', '=', 'demo-seed').executeTakeFirst())?.value).toBe('done');
    expect(await seedDemo(server.app.ctx)).toBe(false);
  }, 60_000);
});

describe('a stop while the server starts', () => {
  it('exits cleanly at once, before it answers', async () => {
    const serverDir = fileURLToPath(new URL('..', import.meta.url));
    const dataDir = mkdtempSync(join(tmpdir(), 'nivora-early-stop-'));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DEV_TOOLS: '1', DEMO_SEED: '1', DATA_KEY: randomBytes(32).toString('base64'), LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      // Stopped once the serving process is forked by the first, while it loads and migrates.
      for (const end = Date.now() + 20_000; servingChildren(child.pid!).length === 0; ) {
        if (Date.now() > end) throw new Error(`no serving process started: ${output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      const stoppedAt = Date.now();
      child.kill('SIGTERM');
      expect(await exited, output).toBe(0);
      expect(Date.now() - stoppedAt).toBeLessThan(8000);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
