/*
 * Times GET requests injected straight into the app within this process, so no network is
 * measured. It builds the app on a fresh data folder, logs in, prints one answer as a check, then
 * times five rounds.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endpoints } from '@nivora/protocol';
import { buildApp } from '../src/app';
import { startSession } from '../src/plugins/auth';
const dir = mkdtempSync(join(tmpdir(), 'inj-'));
const app = await buildApp({ env: { NODE_ENV: 'development', LOG_LEVEL: 'warn' }, appDist: null, seedDemo: true, settings: { dataDir: dir } });
const login = await startSession(app.ctx, 1, '1');
const headers = { authorization: `Bearer ${login.token}` };
const url = process.argv[2] ?? endpoints.userInfo.path;
const r = await app.inject({ method: 'GET', url, headers });
console.log(r.statusCode, r.body.slice(0, 120));
for (let round = 0; round < 5; round++) {
  const n = 20000; const t0 = performance.now();
  let pending: Promise<unknown>[] = [];
  // Batches of 50 bound what is in flight; 20000 divides evenly, so nothing is left over for the
  // await below.
  for (let i = 0; i < n; i++) { pending.push(app.inject({ method: 'GET', url, headers })); if (pending.length === 50) { await Promise.all(pending); pending = []; } }
  await Promise.all(pending);
  console.log('µs/request', (((performance.now() - t0) / n) * 1000).toFixed(1));
}
await app.close();
