import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port.mjs';

const here = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The reference server for a browser measurement: on a free loopback port, a fresh data folder
 * and the demo data, with keys made for this run only (a server outside development and tests
 * refuses to start without them); answers once `/readyz` does, the demo data made.
 * `env` adds or overrides settings; `root` is the checkout whose server runs (this one unless told).
 */
export async function startMeasureServer({ name, env = {}, readyWithinMs = 120_000, root = here } = {}) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), `nivora-${name}-`));
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: '',
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      DEMO_SEED: '1',
      DATA_KEY: randomBytes(32).toString('base64'),
      CA_KEY_SECRET: randomBytes(32).toString('base64'),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const deadline = Date.now() + readyWithinMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error(`the server did not answer at ${url}`);
    if (await fetch(`${url}/readyz`).then((r) => r.ok, () => false)) break;
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
