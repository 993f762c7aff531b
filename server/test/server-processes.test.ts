import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { endpoints, type Envelope, type LoginResult } from '@nivora/protocol';
import { DEMO_ACCOUNTS } from '../src/demo/demo';
import { freePort } from '../scripts/free-port';
import { allProcesses } from '../scripts/proc-stat';
import { loadSettings } from '../src/platform/config';
import { postgres, testDatabaseTarget } from './helpers';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** The server processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const [child, stat] of allProcesses()) {
    if (stat.parent !== pid) continue;
    try {
      if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('main.ts')) found.push(child);
    } catch {
      // gone meanwhile
    }
  }
  return found.sort((a, b) => a - b);
}

async function until<T>(what: string, probe: () => T | undefined | false, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let running: ChildProcess | undefined;
let dataDir: string | undefined;
let dropDatabase: (() => Promise<void>) | undefined;
afterEach(async () => {
  for (const pid of running?.pid ? childrenOf(running.pid) : []) process.kill(pid, 'SIGKILL');
  if (running && running.exitCode === null) running.kill('SIGKILL');
  running = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  await dropDatabase?.();
  dropDatabase = undefined;
});

/** The database of the processes: a SQLite file in their data folder, or in the PostgreSQL run a fresh database. */
async function databaseEnv(): Promise<Record<string, string>> {
  if (!postgres) return {};
  const fresh = await testDatabaseTarget();
  dropDatabase = fresh.drop;
  return { DATABASE_URL: fresh.target };
}

/** The processes of one test share a database, and so its data key. */
const DATA_KEY = randomBytes(32).toString('base64');
const CA_KEY_SECRET = randomBytes(32).toString('base64');

function start(env: Record<string, string>) {
  dataDir = mkdtempSync(join(tmpdir(), 'nivora-processes-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DEV_TOOLS: '0', DATA_KEY, CA_KEY_SECRET, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running = child;
  const out = { stdout: '', stderr: '' };
  child.stdout!.on('data', (d: Buffer) => (out.stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out.stderr += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, out, exited };
}

describe('several server processes on one port', () => {
  it('serve one login from every process, replace one that dies, and all stop on SIGTERM', async () => {
    const port = await freePort();
    const { child, out, exited } = start({ PORT: String(port), SERVER_PROCESSES: '2', DEMO_SEED: '1', ...(await databaseEnv()) });
    await until('the server to start', () => out.stdout.includes('Nivora is running at'));
    await until('the demo data', () => out.stdout.includes('Demo data ready'), 180_000);
    const first = await until('two server processes', () => childrenOf(child.pid!).length === 2 && childrenOf(child.pid!));
    const base = `http://127.0.0.1:${port}`;
    const demo = DEMO_ACCOUNTS[0]!;
    const login = (await (
      await fetch(`${base}${endpoints.loginPswd.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ basicToken: loadSettings({ ...process.env, NODE_ENV: 'development' }).basic, username: demo.phone, password: demo.password, source: '1' }),
      })
    ).json()) as Envelope<LoginResult>;
    expect(login.code).toBe('00000');
    // Each on a new connection, so that the processes take turns.
    const userInfo = async () =>
      ((await (await fetch(`${base}${endpoints.userInfo.path}`, { headers: { authorization: `Bearer ${login.data.token}`, connection: 'close' } })).json()) as Envelope<{ phone: string }>);
    for (const answer of await Promise.all(Array.from({ length: 20 }, userInfo))) expect(answer).toMatchObject({ code: '00000', data: { phone: demo.phone } });

    process.kill(first[0]!, 'SIGKILL');
    const second = await until('a process in place of the one that died', () => {
      const now = childrenOf(child.pid!);
      return now.length === 2 && !now.includes(first[0]!) && now;
    });
    expect(second).toContain(first[1]);
    await until('the new process to listen', () => out.stderr.includes('starting another'));
    for (const answer of await Promise.all(Array.from({ length: 10 }, userInfo))) expect(answer.code).toBe('00000');

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(second.filter((pid) => { try { process.kill(pid, 0); return true; } catch { return false; } })).toEqual([]);
    // What the start says is said once, not by every process.
    expect(out.stdout.split('Nivora is running at').length - 1).toBe(1);
  }, 240_000);

  it('a single server process, the default, is started again when it crashes', async () => {
    const port = await freePort();
    const { child, out, exited } = start({ PORT: String(port), ...(await databaseEnv()) });
    await until('the server to start', () => out.stdout.includes('Nivora is running at'));
    const [serving] = await until('the server process', () => childrenOf(child.pid!).length === 1 && childrenOf(child.pid!));
    const version = async () => (await fetch(`http://127.0.0.1:${port}${endpoints.versionAndroidGet.path}`, { headers: { connection: 'close' } })).status;
    expect(await version()).toBe(200);

    // As a native library's crash ends it.
    process.kill(serving!, 'SIGSEGV');
    await until('a process in place of the one that crashed', () => {
      const now = childrenOf(child.pid!);
      return now.length === 1 && now[0] !== serving;
    });
    expect(out.stderr).toContain('A server process stopped (SIGSEGV); starting another.');
    let status = 0;
    for (const end = Date.now() + 60_000; status !== 200 && Date.now() < end; ) {
      status = await version().catch(() => 0);
      if (status !== 200) await new Promise((r) => setTimeout(r, 200));
    }
    expect(status).toBe(200);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 120_000);

  it('stop, with the code of the failure, when the processes cannot start', async () => {
    const { out, exited } = start({ PORT: String(await freePort()), SERVER_PROCESSES: '2', DATABASE_URL: 'postgres://nobody:secret@127.0.0.1:1/none' });
    expect(await exited).toBe(1);
    expect(out.stderr).toContain('failed while starting');
    expect(out.stderr).not.toContain('secret');
  }, 60_000);
});
