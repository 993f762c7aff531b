/**
 * What the probe's checks share: a server process of its own with a fresh data folder, its memory,
 * plain HTTP calls that decide their own sockets, and logged-in users.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { endpoints, ResultCode } from '@nivora/protocol';
import { DEFAULT_BASIC } from '../../src/platform/config';
import { DEMO_ACCOUNTS } from '../../src/demo/demo';
import { freePort } from '../free-port';
import { treeMemory } from '../proc-stat';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------------
// A server process of its own

export interface Server {
  port: number;
  pid: number;
  dataDir: string;
  stop(): Promise<void>;
}


let compiledOnce = false;

/** The latest change of a file under `dir`, ms. */
function newestIn(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newestIn(path) : statSync(path).mtimeMs);
  }
  return latest;
}

/**
 * The server as `npm start` runs it (`compiled`: `dist/main.mjs`, with node alone, compiled by
 * scripts/build.mjs where older than its sources), or as `npm start -w server` does (`src/main.ts`
 * under tsx).
 */
function serverCommand(compiled: boolean): string[] {
  if (!compiled) return ['--import', 'tsx', 'src/main.ts'];
  // Compiled again only when older than the sources: several scripts may run at once on one dist.
  const main = join(serverDir, 'dist', 'main.mjs');
  const sources = () => Math.max(newestIn(join(serverDir, 'src')), newestIn(join(serverDir, '..', 'protocol', 'src')), statSync(join(serverDir, 'scripts', 'build.mjs')).mtimeMs);
  const current = () => existsSync(main) && statSync(main).mtimeMs > sources();
  if (!compiledOnce && !current()) {
    const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`the server could not be compiled: ${built.stderr}`);
    compiledOnce = true;
  }
  return ['dist/main.mjs'];
}

export async function startServer(env: Record<string, string>, { compiled = false }: { compiled?: boolean } = {}): Promise<Server> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'nivora-probe-'));
  let log = '';
  const child: ChildProcess = spawn(process.execPath, serverCommand(compiled), {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'test', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (log += c.toString()));
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${log}`);
    try {
      // Ready: also the demo data, made after the server answers.
      const answer = await fetch(`http://127.0.0.1:${port}/readyz`);
      if (answer.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start: ${log}`);
    await sleep(200);
  }
  return {
    port,
    pid: child.pid!,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Resident and peak memory of a server, MB: of its whole process tree (the first process, the
 * serving one, its render and drawing processes), each process's added up.
 */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const { rss, peak } = treeMemory(pid);
  return { rss, peak };
}

// ---------------------------------------------------------------------------------------------
// HTTP without fetch's connection pool, so that the probe decides how many sockets it opens

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export function call(
  port: number,
  options: { method: string; path: string; headers?: Record<string, string | number>; body?: Buffer | string; agent?: Agent | false; localAddress?: string },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method: options.method, path: options.path, headers: options.headers, agent: options.agent, localAddress: options.localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export const json = (a: Answer) => JSON.parse(a.body.toString('utf8')) as { code: string; msg: string; data: unknown };

export function isEnvelope(a: Answer): boolean {
  try {
    const e = JSON.parse(a.body.toString('utf8')) as Record<string, unknown>;
    return typeof e.code === 'string' && /^\d{5}$/.test(e.code) && typeof e.msg === 'string' && 'data' in e;
  } catch {
    return false;
  }
}

/** Raw bytes on a fresh connection; the whole answer once the server closes it (or after `waitMs`). */
export function rawExchange(port: number, bytes: string | Buffer, waitMs = 3000): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let answer = '';
    const done = () => {
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(done, waitMs);
    socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
    socket.on('connect', () => socket.end(bytes));
  });
}

export async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

export async function loginDemo(port: number, agent: Agent): Promise<string> {
  const demo = DEMO_ACCOUNTS[0]!;
  const answer = await call(port, {
    method: 'POST',
    path: endpoints.loginPswd.path,
    agent,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ basicToken: DEFAULT_BASIC, username: demo.phone, password: demo.password, source: '1' }),
  });
  const login = json(answer);
  if (login.code !== ResultCode.ok) throw new Error(`demo login: ${login.code} ${login.msg}`);
  const data = login.data as { tokenHead: string; token: string };
  return `${data.tokenHead} ${data.token}`;
}

export async function registerUser(port: number, agent: Agent, phone: string, password = 'Passw0rd'): Promise<string> {
  await call(port, { method: 'GET', path: `${endpoints.registerPhoneCode.path}${phone}`, agent });
  const outbox = json(await call(port, { method: 'GET', path: `/dev/outbox.json?phone=${phone}`, agent })).data as Array<{ text: string }>;
  const captcha = /\d{6}/.exec(outbox[0]?.text ?? '')?.[0] ?? '';
  const body = (o: unknown) => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(o), agent });
  await call(port, { method: 'POST', path: endpoints.register.path, ...body({ phone, captcha, password, source: '1' }) });
  const login = json(await call(port, { method: 'POST', path: endpoints.loginPswd.path, ...body({ basicToken: DEFAULT_BASIC, username: phone, password, source: '1' }) }));
  const data = login.data as { tokenHead: string; token: string };
  return `${data.tokenHead} ${data.token}`;
}

