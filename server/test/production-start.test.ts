/*
 * Builds the server into a folder of its own, checks which packages the bundles import, then runs
 * the built main script as a separate process and drives it over HTTP. The build in beforeAll has
 * to come first, since both cases read its folder. The second case waits for readiness and for a
 * working login, uploads a PDF, and only then inspects the process tree, which it reads from
 * /proc. Cleanup kills what is still running before it removes the build and data folders.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { endpoints, FILE_UPLOAD_PATH, type Envelope, type LoginResult } from '@nivora/protocol';
import { DEMO_ACCOUNTS } from '../src/demo';
import { freePort } from '../scripts/free-port';
import { allProcesses } from '../scripts/proc-stat';
import { loadSettings } from '../src/platform/config';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * The process id keeps runs side by side out of each other's folder, and the name later identifies
 * this build's workers by their command lines.
 */
const outName = `dist-test-${process.pid}`;
const outDir = join(serverDir, outName);
const manifest = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, Record<string, string> | undefined>;
const server = manifest(join(serverDir, 'package.json'));
const root = manifest(join(serverDir, '..', 'package.json'));
// What a production install leaves out, and the TypeScript loader the local start runs under.
const FORBIDDEN = [...Object.keys(server.devDependencies ?? {}), ...Object.keys(root.devDependencies ?? {}), 'tsx', 'esbuild'];

/** Every process below `pid`, with its command line. */
function treeOf(pid: number): Array<{ pid: number; cmdline: string }> {
  // One snapshot serves the whole walk, which descends by matching parent ids. The starting
  // process itself is not in the result.
  const all = allProcesses();
  const found: Array<{ pid: number; cmdline: string }> = [];
  const walk = (parent: number) => {
    for (const [child, stat] of all) {
      if (stat.parent !== parent) continue;
      try {
        found.push({ pid: child, cmdline: readFileSync(`/proc/${child}/cmdline`, 'utf8').replaceAll('\0', ' ') });
      } catch {
        // A process that ended after the snapshot has no command line left to read; it is skipped
        // together with its children.
        continue;
      }
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/**
 * Polls every 150 ms and returns the first truthy value. An error thrown by the probe ends the
 * wait at once. The deadline is looked at only after a probe, so at least one runs and a slow one
 * can exceed ms.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | false> | T | undefined | false, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

let child: ChildProcess | undefined;
let dataDir: string | undefined;
beforeAll(() => {
  const built = spawnSync(process.execPath, ['scripts/build.mjs', '--outdir', outName], { cwd: serverDir, encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
}, 60_000);
afterAll(() => {
  // The descendants go first: once their parent is dead they are attached to another process, and
  // treeOf would no longer find them.
  if (child?.pid) for (const p of treeOf(child.pid)) process.kill(p.pid, 'SIGKILL');
  if (child && child.exitCode === null) child.kill('SIGKILL');
  rmSync(outDir, { recursive: true, force: true });
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the compiled server', () => {
  it('imports only packages a production install has', () => {
    const allowed = new Set(Object.keys(server.dependencies ?? {}));
    const builtins = new Set(builtinModules);
    const outside = new Set<string>();
    for (const file of readdirSync(outDir).filter((name) => name.endsWith('.mjs'))) {
      const code = readFileSync(join(outDir, file), 'utf8');
      // Takes the specifier after from, import or import(. Those that begin with a dot or a slash
      // do not match, so the bundle's own files are not counted.
      for (const [, spec] of code.matchAll(/(?:\bfrom|\bimport\(?)\s*["']([^"'./][^"']*)["']/g)) {
        if (spec!.startsWith('node:') || builtins.has(spec!)) continue;
        const name = spec!.startsWith('@') ? spec!.split('/').slice(0, 2).join('/') : spec!.split('/')[0]!;
        outside.add(name);
      }
    }
    // A name listed in the dependencies still fails if it is also on the forbidden list.
    expect([...outside].filter((name) => !allowed.has(name) || FORBIDDEN.includes(name))).toEqual([]);
    // The bundle carries our own code: no import of the TypeScript sources is left.
    expect(outside.has('@nivora/protocol')).toBe(false);
  });

  it('starts with node alone in production: ready, logs in, and no process loads tsx or a development package', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'nivora-production-'));
    const port = await freePort();
    // Passed by --import in NODE_OPTIONS, so Node loads it before the main script.
    const hook = join(serverDir, 'test', 'support', 'forbid-packages.mjs');
    child = spawn(process.execPath, ['--enable-source-maps', join(outDir, 'main.mjs')], {
      // Started from elsewhere, as a service manager would: nothing depends on the working folder.
      cwd: tmpdir(),
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        NODE_OPTIONS: `--import ${hook}`,
        NIVORA_FORBIDDEN_PACKAGES: FORBIDDEN.join(','),
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        DATA_KEY: randomBytes(32).toString('base64'),
        CA_KEY_SECRET: randomBytes(32).toString('base64'),
        DEMO_SEED: '1',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Reading both streams keeps a full pipe from stalling the server; the text serves the
    // early-exit error and the check on run-time loading.
    child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    const base = `http://127.0.0.1:${port}`;
    const ready = await until('the compiled server to be ready', async () => {
      // An early exit fails at once with the server's output instead of waiting out the timeout.
      if (child!.exitCode !== null) throw new Error(`the compiled server exited ${child!.exitCode}: ${output}`);
      // While the port does not accept connections yet, fetch rejects; undefined makes until try
      // again.
      const answer = await fetch(`${base}/readyz`).catch(() => undefined);
      return answer?.status === 200 && ((await answer.json()) as { ready: boolean; checks: Record<string, { ok: boolean }> });
    });
    // The workers check runs a job in the signing thread and in a render process.
    expect(ready.checks.workers?.ok).toBe(true);

    const demo = DEMO_ACCOUNTS[0]!;
    // Readiness does not promise the demo accounts, so the login is repeated until it answers with
    // the success code.
    const login = await until('the demo accounts', async () => {
      const answer = (await (
        await fetch(`${base}${endpoints.loginPswd.path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ basicToken: loadSettings({ NODE_ENV: 'production' }).basic, username: demo.phone, password: demo.password, source: '1' }),
        })
      ).json()) as Envelope<LoginResult>;
      return answer.code === '00000' && answer;
    });
    expect(login.data.token).toMatch(/\S{20,}/);

    // An upload is looked into by a check process and a render process, each from its own compiled script.
    const pdf = await PDFDocument.create();
    pdf.addPage([595, 842]).drawText('Compiled server upload');
    const form = new FormData();
    form.append('file', new Blob([await pdf.save()], { type: 'application/pdf' }), 'contract.pdf');
    const uploaded = (await (
      await fetch(`${base}${FILE_UPLOAD_PATH}?fileInfoType=0&fileName=contract.pdf`, {
        method: 'POST',
        headers: { authorization: `${login.data.tokenHead} ${login.data.token}` },
        body: form,
      })
    ).json()) as Envelope<{ id: number }>;
    expect(uploaded.code, uploaded.msg).toBe('00000');

    // Taken after the upload and before the stop signal, while the worker processes are still
    // there to be seen.
    const tree = treeOf(child.pid!);
    expect(tree.length).toBeGreaterThanOrEqual(2);
    expect(tree.filter((p) => /tsx|\.ts\b/.test(p.cmdline))).toEqual([]);
    expect(tree.some((p) => p.cmdline.includes(`${outName}/pdf-worker.mjs`))).toBe(true);
    expect(tree.some((p) => p.cmdline.includes(`${outName}/check-worker.mjs`))).toBe(true);
    expect(output).not.toMatch(/loaded .* at run time/);

    child.kill('SIGTERM');
    // A process killed by the signal itself reports null, so 0 shows that the server handled
    // SIGTERM and exited on its own. The listener is attached in the same turn as the kill, so the
    // exit event cannot be missed.
    expect(await new Promise((resolve) => child!.once('exit', resolve))).toBe(0);
  }, 120_000);
});
