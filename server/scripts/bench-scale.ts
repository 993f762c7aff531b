/**
 * The figures of speed at scale, each beside its anchor measured in the same run:
 *  1. a 300-page document: page-list request → page 1's image available, beside pdftoppm's raster
 *     of the whole file at the same dpi and the render pool's pages per second;
 *  2. `userInfo` under load beside a Fastify hello-world (same connections, same machine, same run);
 *  3. `contractSearchAll` for a user with 5 contracts in a large table (see seed-many.ts), alone
 *     and under load, beside the hello-world;
 *  4. `approvalPendingMe` as the approvals grow from 100 to 100 000 (approval-curve.ts).
 *   npm run bench:scale -w server -- [--db /tmp/nivora-many.sqlite] [--connections 100] [--duration 5] [--only 2,3] [--processes 1]
 * --processes N runs the servers of 2 and 3 as N processes on one port (SERVER_PROCESSES); the
 * hello-world stays one process. --cpu-prof DIR has the servers write V8 CPU profiles there as they stop.
 * The first part starts the render workers first, as the server does when it starts.
 * Without --db the third part is skipped.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Result as LoadResult } from 'autocannon';
import { PDFDocument } from 'pdf-lib';
import { endpoints, type ContractPreview, type Envelope, type LoginResult } from '@nivora/protocol';
import { buildApp, PAGE_SCALE } from '../src/app';
import { loadSettings } from '../src/platform/config';
import { DEMO_ACCOUNTS } from '../src/demo/demo';
import { sha256Hex } from '../src/platform/crypto';
import { longContractPdf } from '../src/demo/documents';
import { pdfPool } from '../src/documents/pdf-pool';
import { findPdftoppm, pdfjsEngine, readPageSizes } from '../src/documents/render';
import { startSession } from '../src/accounts/auth';
import { insertFile } from '../src/platform/files/store';
import { approvalCurve } from './approval-curve';
import { freePort } from './free-port';
import { allProcesses } from './proc-stat';

const { values } = parseArgs({
  options: {
    db: { type: 'string' },
    connections: { type: 'string', default: '100' },
    duration: { type: 'string', default: '5' },
    only: { type: 'string', default: '1,2,3,4' },
    processes: { type: 'string', default: '1' },
    'cpu-prof': { type: 'string' },
  },
});
const connections = Number(values.connections);
const duration = Number(values.duration);
const parts = new Set(values.only.split(',').map((p) => p.trim()));
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'nivora-bench-scale-'));
const ms = (t: number) => `${t.toFixed(1)} ms`;


async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    // Ready: also the demo data, made after the server answers.
    if (await fetch(new URL('/readyz', url)).then((r) => r.ok, () => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

const children: ChildProcess[] = [];

/** CPU time (ms) that the processes `pids` and all their descendants have used; null without /proc. */
function treeCpuMs(pids: number[]): number | null {
  const processes = allProcesses();
  if (processes.size === 0) return null;
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = processes.get(p)?.parent) if (pids.includes(p)) return true;
    return false;
  };
  let total = 0;
  for (const [pid, stat] of processes) if (inTree(pid)) total += stat.cpuMs;
  return total;
}

/**
 * Waits (at most a minute) until the servers and this process are quiet: a server warms its render and signing
 * workers and may describe documents as it starts, and a load measured meanwhile (the
 * hello-world's too) would share the machine with that.
 */
async function settle(): Promise<void> {
  // This process and everything under it: the servers, the hello-world, and this process's own pools.
  const pids = [process.pid];
  const end = Date.now() + 60_000;
  let last = treeCpuMs(pids);
  while (last !== null && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = treeCpuMs(pids);
    if (now === null || now - last < 50) return;
    last = now;
  }
}
async function serverProcess(dataDir: string, demo: boolean): Promise<{ base: string; env: NodeJS.ProcessEnv }> {
  const port = await freePort();
  const env = { ...process.env, NODE_ENV: 'development', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_SEED: demo ? '1' : '0', LOG_LEVEL: 'warn', MAX_CONNECTIONS_PER_ADDRESS: '1000', SERVER_PROCESSES: values.processes };
  const profile = values['cpu-prof'] ? ['--cpu-prof', `--cpu-prof-dir=${values['cpu-prof']}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'ignore', 'inherit'] });
  children.push(child);
  const base = `http://127.0.0.1:${port}`;
  await waitUntilUp(`${base}${endpoints.versionAndroidGet.path}`, child);
  return { base, env };
}

async function helloWorld(): Promise<string> {
  const port = await freePort();
  const code = `import('fastify').then(async ({ default: F }) => { const a = F(); a.get('/', async () => ({ hello: 'world' })); await a.listen({ port: ${port}, host: '127.0.0.1' }); })`;
  const child = spawn(process.execPath, ['-e', code], { cwd: serverDir, stdio: ['ignore', 'ignore', 'inherit'] });
  children.push(child);
  const url = `http://127.0.0.1:${port}/`;
  await waitUntilUp(url, child);
  return url;
}

const autocannonCli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

/** autocannon in a process of its own, so that nothing this script holds (an app, the render pool) slows the client. */
function autocannonRun(url: string, headers: Record<string, string>, seconds: number): Promise<LoadResult> {
  const args = [autocannonCli, '--json', '-c', String(connections), '-d', String(seconds), ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}=${v}`]), url];
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout) as LoadResult);
    });
  });
}

async function load(url: string, headers: Record<string, string> = {}) {
  // A second of load first, not counted: V8 compiles the hot path, the server's pools settle.
  await autocannonRun(url, headers, 1);
  const r = await autocannonRun(url, headers, duration);
  if (r.errors || r.non2xx) throw new Error(`${url}: ${r.errors} errors, ${r.non2xx} non-2xx`);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 };
}
const loadLine = (name: string, r: { rps: number; p50: number; p99: number }, anchor?: number) =>
  `  ${name.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${String(r.p50).padStart(3)} ms  p99 ${String(r.p99).padStart(3)} ms` +
  (anchor ? `  ${(r.rps / anchor).toFixed(2)}× hello-world` : '');

async function renderPart() {
  const pages = 300;
  const source = await PDFDocument.load(await longContractPdf(10));
  const long = await PDFDocument.create();
  while (long.getPageCount() < pages) for (const page of await long.copyPages(source, source.getPageIndices())) if (long.getPageCount() < pages) long.addPage(page);
  const bytes = await long.save();
  const dataDir = join(work, 'preview');
  const app = await buildApp({ env: {}, database: join(dataDir, 'nivora.sqlite'), logger: false, appDist: null, seedDemo: false, settings: { dataDir, devTools: true } });
  const ctx = app.ctx;
  const user = await ctx.db
    .insertInto('users')
    .values({ phone: '13900009999', name: '测试', auth_status: '1', created_at: new Date().toISOString(), updated_at: new Date().toISOString() } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  const storedName = `${sha256Hex(Buffer.from(bytes)).slice(0, 32)}.pdf`;
  writeFileSync(join(ctx.filesDir, storedName), bytes);
  await insertFile(ctx.db, { ownerId: user.id, kind: 0, originalName: 'long.pdf', storedName, contentType: 'application/pdf', size: bytes.length, sha256: sha256Hex(Buffer.from(bytes)), now: Date.now() });
  const login = await startSession(ctx, user.id, '1');
  // As the server does when it starts (main.ts): the render workers have loaded pdfjs.
  await pdfPool().warm();
  const started = performance.now();
  const listed = await app.inject({ method: 'GET', url: `${endpoints.docSlicesGet.path}?filePath=${storedName}`, headers: { authorization: `${login.tokenHead} ${login.token}` } });
  const answered = performance.now();
  const preview = (listed.json() as Envelope<ContractPreview>).data;
  const first = await app.inject({ method: 'GET', url: new URL(preview.result[0]!.url, 'http://x').pathname });
  const shown = performance.now();
  await ctx.renderer.idle();
  await app.close();
  console.log(`1. ${pages}-page document (${(bytes.length / 1024).toFixed(0)} KiB), ${PAGE_SCALE * 72} dpi`);
  console.log(`  page list answered (${preview.result.length} pages)  ${ms(answered - started)}`);
  console.log(`  page 1's image available          ${ms(shown - started)}  (${first.headers['content-type']}, ${(first.rawPayload.length / 1024).toFixed(0)} KiB)`);

  const input = join(work, 'long.pdf');
  writeFileSync(input, bytes);
  const poppler = await findPdftoppm();
  if (poppler) {
    const out = join(work, 'pdftoppm');
    mkdirSync(out);
    const t = performance.now();
    execFileSync(poppler, ['-q', '-r', String(PAGE_SCALE * 72), '-png', input, join(out, 'p')]);
    const s = (performance.now() - t) / 1000;
    console.log(`  anchor: pdftoppm, whole file PNG  ${s.toFixed(1)} s  (${(pages / s).toFixed(1)} pages/s)`);
  }
  const pool = pdfPool();
  const sizes = await readPageSizes(bytes, PAGE_SCALE);
  const engine = pdfjsEngine(pool);
  const out = join(work, 'pool');
  mkdirSync(out);
  const next = { n: 1 };
  const t = performance.now();
  await Promise.all(
    Array.from({ length: pool.size }, async () => {
      while (next.n <= pages) {
        const n = next.n++;
        await engine.renderPages(input, [{ n, ...sizes[n - 1]!, zoom: 1, out: join(out, `${n}.webp`) }], PAGE_SCALE);
      }
    }),
  );
  const s = (performance.now() - t) / 1000;
  console.log(`  render pool, ${pool.size} workers, all pages  ${s.toFixed(1)} s  (${(pages / s).toFixed(1)} pages/s)`);
  await pool.close();
}

try {
  // 1. A 300-page document.
  if (parts.has('1')) await renderPart();

  // 2 and 3 under load, each beside a Fastify hello-world measured in the same run (before and
  // after them: the anchor is the mean of the two, so a machine that gets busier shows in it).
  const hello = await helloWorld();
  const loads: { name: string; url: string; headers: Record<string, string> }[] = [];
  if (parts.has('2')) {
    const demoServer = await serverProcess(join(work, 'demo'), true);
    const demo = DEMO_ACCOUNTS[0]!;
    const loginRes = await fetch(`${demoServer.base}${endpoints.loginPswd.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ basicToken: loadSettings(demoServer.env).basic, username: demo.phone, password: demo.password, source: '1' }),
    });
    const demoLogin = ((await loginRes.json()) as Envelope<LoginResult>).data;
    loads.push({ name: 'userInfo', url: `${demoServer.base}${endpoints.userInfo.path}`, headers: { authorization: `${demoLogin.tokenHead} ${demoLogin.token}` } });
  }

  // 3. contractSearchAll in a large table.
  if (parts.has('3') && values.db) {
    const bigDir = join(work, 'big');
    mkdirSync(bigDir);
    copyFileSync(values.db, join(bigDir, 'nivora.sqlite'));
    // The seeded contracts share one document row; its file is put in place as an upload would.
    mkdirSync(join(bigDir, 'files'));
    const seeded = await buildApp({ env: {}, database: join(bigDir, 'nivora.sqlite'), logger: false, appDist: null, seedDemo: false, settings: { dataDir: bigDir, nodeEnv: 'test' } });
    for (const f of await seeded.ctx.db.selectFrom('files').select('stored_name').execute()) writeFileSync(join(seeded.ctx.filesDir, f.stored_name), await longContractPdf(1));
    await seeded.close();
    const bigApp = await buildApp({ env: {}, database: join(bigDir, 'nivora.sqlite'), logger: false, appDist: null, seedDemo: false, settings: { dataDir: bigDir, devTools: true } });
    const { n } = await bigApp.ctx.db.selectFrom('contracts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const bigLogin = await startSession(bigApp.ctx, 1, '1');
    const authorization = `${bigLogin.tokenHead} ${bigLogin.token}`;
    const listUrl = `${endpoints.contractSearchAll.path}?currentPage=1&size=10&enterpriseName=`;
    const times: number[] = [];
    let total = 0;
    for (let i = 0; i < 50; i += 1) {
      const t0 = performance.now();
      const res = await bigApp.inject({ method: 'GET', url: listUrl, headers: { authorization } });
      times.push(performance.now() - t0);
      total = (res.json() as Envelope<{ total: number }>).data.total;
    }
    await bigApp.close();
    times.sort((a, b) => a - b);
    console.log(`3. contractSearchAll, ${Number(n).toLocaleString('en')} contracts in the table, the user's total ${total}`);
    console.log(`  one request (median of 50, in-process)  ${ms(times[25]!)}  (p90 ${ms(times[45]!)})`);
    const bigServer = await serverProcess(bigDir, false);
    loads.push({ name: 'contractSearchAll', url: `${bigServer.base}${listUrl}`, headers: { authorization } });
  } else if (parts.has('3')) {
    console.log('3. contractSearchAll: skipped (no --db; make one with npm run seed:many -w server)');
  }

  if (loads.length > 0) {
    console.log(`load: ${connections} connections, ${duration} s each, loopback; server processes ${values.processes}, hello-world 1`);
    await settle();
    const before = await load(hello);
    console.log(loadLine('hello-world (anchor, before)', before));
    const results = [];
    for (const l of loads) {
      await settle();
      results.push({ name: l.name, r: await load(l.url, l.headers) });
    }
    await settle();
    const after = await load(hello);
    console.log(loadLine('hello-world (anchor, after)', after));
    const anchor = (before.rps + after.rps) / 2;
    for (const { name, r } of results) console.log(loadLine(name, r, anchor));
  }

  // 4. approvalPendingMe as the approvals grow (approval-curve.ts).
  if (parts.has('4')) await approvalCurve();
} finally {
  await pdfPool().close();
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))));
  rmSync(work, { recursive: true, force: true });
}
