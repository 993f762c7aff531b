/**
 * Load on `userInfo` over loopback. Starts the server (`src/main.ts`) in its own process with a
 * fresh data folder and the demo accounts, logs one demo account in, then runs autocannon with that
 * login's token from this process. Prints requests per second and latency.
 *
 *   npm run load -w server [-- --connections 50 --duration 10 --log-level warn] [--warmup 2] [--cpu-prof DIR]
 * With --cpu-prof the server writes a V8 CPU profile of the run into DIR when it stops.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { endpoints, type Envelope, type LoginResult } from '@nivora/protocol';
import { loadSettings } from '../src/platform/config';
import { DEMO_ACCOUNTS } from '../src/demo/demo';
import { freePort } from './free-port';
import { procStat, servingProcessOf } from './proc-stat';

const { values } = parseArgs({
  options: {
    connections: { type: 'string', default: '50' },
    duration: { type: 'string', default: '10' },
    pipelining: { type: 'string', default: '1' },
    'log-level': { type: 'string', default: 'warn' },
    'cpu-prof': { type: 'string' },
    warmup: { type: 'string', default: '2' },
  },
});


async function waitUntilUp(base: string, child: ReturnType<typeof spawn>): Promise<void> {
  for (let i = 0; i < 600; i += 1) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      // Ready: also the demo data, made after the server answers.
      const res = await fetch(`${base}/readyz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'nivora-load-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const env = {
  ...process.env,
  NODE_ENV: 'development',
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  DEMO_SEED: '1',
  LOG_LEVEL: values['log-level'],
  MAX_CONNECTIONS_PER_ADDRESS: '1000',
  // A fresh data folder without the development tools needs a key for the personal data.
  DATA_KEY: process.env.DATA_KEY ?? randomBytes(32).toString('base64'),
};
const profile = values['cpu-prof'] ? ['--cpu-prof', `--cpu-prof-dir=${values['cpu-prof']}`] : [];
const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'ignore', 'inherit'] });

try {
  await waitUntilUp(base, child);
  const demo = DEMO_ACCOUNTS[0]!;
  const loginRes = await fetch(`${base}${endpoints.loginPswd.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ basicToken: loadSettings(env).basic, username: demo.phone, password: demo.password, source: '1' }),
  });
  const login = (await loginRes.json()) as Envelope<LoginResult>;
  if (login.code !== '00000') throw new Error(`login failed: ${login.code} ${login.msg}`);
  const authorization = `${login.data.tokenHead} ${login.data.token}`;
  const url = `${base}${endpoints.userInfo.path}`;

  const check = async () => ((await (await fetch(url, { headers: { authorization } })).json()) as Envelope).code;
  if ((await check()) !== '00000') throw new Error('userInfo does not answer before the load');

  const connections = Number(values.connections);
  const duration = Number(values.duration);
  const pipelining = Number(values.pipelining);
  console.log(
    `autocannon: GET ${endpoints.userInfo.path} on loopback, ${connections} connections, ${duration} s, ` +
      `pipelining ${pipelining}, server log level ${values['log-level']}`,
  );
  // A first load, not counted: the server warms its workers as it starts and V8 compiles the hot path.
  if (Number(values.warmup) > 0) await autocannon({ url, headers: { authorization }, connections, duration: Number(values.warmup), pipelining });
  // The main thread's CPU time: steadier than requests per second on a busy machine, as it does not count waiting.
  // Of the serving process: the first one only watches over it.
  const serving = child.pid === undefined ? null : servingProcessOf(child.pid);
  const mainThreadCpuMs = () => (serving === null ? null : (procStat(`${serving}/task/${serving}`)?.cpuMs ?? null));
  const cpuBefore = mainThreadCpuMs();
  const result = await autocannon({ url, headers: { authorization }, connections, duration, pipelining });
  const cpuAfter = mainThreadCpuMs();
  const after = await check();

  console.log(`requests/s: ${result.requests.average.toFixed(0)} (mean; p50 ${result.requests.p50})`);
  console.log(`latency ms: p50 ${result.latency.p50}, p99 ${result.latency.p99}, max ${result.latency.max}`);
  if (cpuBefore !== null && cpuAfter !== null) {
    console.log(`server main thread CPU per request: ${(((cpuAfter - cpuBefore) * 1000) / result.requests.total).toFixed(1)} µs`);
  }
  console.log(`requests: ${result.requests.total}; errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx}`);
  console.log(`userInfo after the load: ${after}`);
  if (result.errors || result.non2xx || after !== '00000') process.exitCode = 1;
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  rmSync(dataDir, { recursive: true, force: true });
}
