/**
 * What signing costs everybody else: contracts are signed, many at once, through `contractSigned`
 * while `userInfo` is under load from another process. Prints the server's event-loop delay
 * (p99 and max, monitorEventLoopDelay) and userInfo's latency, first with nothing else going on,
 * then during the signings.
 *
 *   npm run bench:signing -w server -- [--root DIR] [--contracts 48] [--concurrency 16] [--pages 30]
 *                                      [--connections 10] [--idle 5]
 *
 * `--root` is the checkout whose server code is measured (default this one), so that the same
 * script measures an older commit: `git worktree add /tmp/before <commit>`, link this checkout's
 * node_modules into it, and pass `--root /tmp/before`. Every signing stamps the signer's
 * signature and a date stamp on a `--pages`-page contract, signs it, and completes the contract,
 * so its evidence report is written too.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { AddressInfo } from 'node:net';

const { values } = parseArgs({
  options: {
    root: { type: 'string', default: fileURLToPath(new URL('../..', import.meta.url)) },
    contracts: { type: 'string', default: '48' },
    concurrency: { type: 'string', default: '16' },
    pages: { type: 'string', default: '30' },
    connections: { type: 'string', default: '10' },
    idle: { type: 'string', default: '5' },
  },
});
const root = resolve(values.root);
const contracts = Number(values.contracts);
const concurrency = Number(values.concurrency);
const pages = Number(values.pages);
const connections = Number(values.connections);
const idleSeconds = Number(values.idle);

const load = <T>(path: string): Promise<T> => import(pathToFileURL(join(root, path)).href) as Promise<T>;

// Only the server's own modules, which every checkout of it has (the test helpers change with the test runner).
const { buildApp } = await load<typeof import('../src/app')>('server/src/app.ts');
const { createUser } = await load<typeof import('../src/accounts/users')>('server/src/accounts/users.ts');
const { startSession } = await load<typeof import('../src/accounts/auth')>('server/src/accounts/auth.ts');
const { createContract } = await load<typeof import('../src/contracts/store')>('server/src/contracts/store.ts');
const { insertFile } = await load<typeof import('../src/platform/files/store')>('server/src/platform/files/store.ts');
const { newStoredName, sha256Hex } = await load<typeof import('../src/platform/crypto')>('server/src/platform/crypto.ts');
const { setSignPassword } = await load<typeof import('../src/accounts/sign-password')>('server/src/accounts/sign-password.ts');
const { ensureSystemSignature } = await load<typeof import('../src/seals/signatures')>('server/src/seals/signatures.ts');
const { longContractPdf } = await load<typeof import('../src/demo/documents')>('server/src/demo/documents.ts');
const { endpoints, ResultCode, BodyType, SignerType } = await load<typeof import('@nivora/protocol')>('protocol/src/index.ts');

const dataDir = mkdtempSync(join(tmpdir(), 'nivora-bench-signing-'));
const app = await buildApp({
  env: {},
  database: ':memory:',
  logger: false,
  appDist: null,
  seedDemo: false,
  settings: { dataDir, devTools: true, maxConnectionsPerAddress: 10_000, maxConnections: 10_000 },
});
const ctx = app.ctx;
const now = () => ctx.now();

async function person(phone: string, name: string): Promise<{ id: number; name: string; phone: string; token: string }> {
  const id = await createUser(ctx.db, { phone, password: null, name, authStatus: '1', now: now() });
  const login = await startSession(ctx, id, '1');
  return { id, name, phone, token: `${login.tokenHead} ${login.token}` };
}

async function document(ownerId: number, bytes: Uint8Array): Promise<number> {
  const storedName = newStoredName('pdf');
  writeFileSync(join(ctx.filesDir, storedName), bytes);
  return insertFile(ctx.db, { ownerId, kind: 0, originalName: 'contract.pdf', storedName, contentType: 'application/pdf', size: bytes.length, sha256: sha256Hex(Buffer.from(bytes)), now: now() });
}

const PASSWORD = '246810';
const db = ctx.db;
// One signer per lane: a user's signing password books its tries, and more than a few checks of
// one user at once are refused as too many.
interface Signer {
  id: number;
  name: string;
  phone: string;
  token: string;
  signatureFile: number;
}
const signers: Signer[] = [];
for (let i = 0; i < concurrency; i += 1) {
  const p = await person(`139${String(i).padStart(8, '0')}`, `签署人${i + 1}`);
  await setSignPassword(db, p.id, PASSWORD, now());
  await ensureSystemSignature(ctx, p, now());
  const row = await db.selectFrom('personal_signatures').select('file_id').where('user_id', '=', p.id).executeTakeFirstOrThrow();
  signers.push({ ...p, signatureFile: row.file_id });
}
const pdf = await longContractPdf(pages);

async function call<T>(signer: Signer, name: keyof typeof endpoints, payload: Record<string, unknown>): Promise<T> {
  const spec = endpoints[name];
  const res = await app.inject({
    method: spec.method,
    url: spec.path,
    headers: { authorization: signer.token },
    ...(spec.method === 'GET' ? { query: payload as Record<string, string> } : { payload }),
  });
  const body = res.json() as { code: string; msg: string; data: T };
  if (body.code !== ResultCode.ok) throw new Error(`${name}: ${body.code} ${body.msg}`);
  return body.data;
}

/** A contract only the signer signs, and a fresh date stamp for it (a date stamp is used once). */
async function prepare(signer: Signer): Promise<{ contractId: number; dateFile: number }> {
  const fileId = await document(signer.id, pdf);
  const id = await createContract(db, {
    initiatorUserId: signer.id,
    initiatorEnterpriseName: '',
    name: '采购框架合同',
    signOrder: 0,
    deadline: '2099-12-31',
    fileId,
    fileName: '采购框架合同.pdf',
    actors: [{ bodyType: BodyType.person, signerType: SignerType.initiator, isSigner: 1, userId: signer.id, signerName: signer.name, signerTel: signer.phone, enterpriseName: '' }],
    now: now(),
  });
  const [image] = await call<Array<{ image: string }>>(signer, 'timePreview', {});
  const stored = await call<{ id: number }>(signer, 'fileBase64upload', { fileBase64Str: `data:image/png;base64,${image!.image}`, fileInfoType: 8 });
  return { contractId: id, dateFile: Number(stored.id) };
}

async function signOne(signer: Signer, job: { contractId: number; dateFile: number }): Promise<void> {
  const entry = (fileId: number, page: number, y: number, w: number, h: number) => ({
    certType: '01',
    signSealType: 0,
    fileId,
    signPage: page,
    signPicW: w,
    signPicH: h,
    signPosX: 300,
    signPosY: y,
  });
  await call(signer, 'contractSigned', {
    contractId: job.contractId,
    contractInfoDTOS: [entry(signer.signatureFile, pages, 600, 60, 27), entry(job.dateFile, pages, 680, 42, 9)],
    signPassword: PASSWORD,
    isNotSignPassword: false,
  });
}

const lanes = signers.map((signer) => ({ signer, jobs: [] as Array<{ contractId: number; dateFile: number }> }));
for (let i = 0; i < contracts; i += 1) {
  const lane = lanes[i % lanes.length]!;
  lane.jobs.push(await prepare(lane.signer));
}
// One signing per signer first: libraries loaded, certificates issued, the workers (if any) started.
for (const lane of lanes) await signOne(lane.signer, await prepare(lane.signer));

await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${endpoints.userInfo.path}`;

interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  non2xx: number;
  errors: number;
}

/** autocannon in its own process (its work would otherwise count against this event loop), stopped on request. */
function loadUserInfo(): { stop(): Promise<LoadResult> } {
  const code = `
    const autocannon = require('autocannon');
    const instance = autocannon({ url: process.env.URL, connections: Number(process.env.CONNECTIONS), duration: 600,
      headers: { authorization: process.env.AUTH } }, (error, r) => {
      process.send(error ? { error: String(error) } : { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, max: r.latency.max, non2xx: r.non2xx, errors: r.errors });
      process.exit(0);
    });
    process.on('message', () => instance.stop());`;
  const child = spawn(process.execPath, ['-e', code], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, URL: url, CONNECTIONS: String(connections), AUTH: signers[0]!.token },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Never left running when this script stops, however it stops.
  process.once('exit', () => child.kill());
  const result = new Promise<LoadResult>((done, fail) => {
    child.once('message', (m: LoadResult & { error?: string }) => (m.error ? fail(new Error(m.error)) : done(m)));
    child.once('exit', (c) => fail(new Error(`autocannon exited with ${c}`)));
  });
  return {
    async stop() {
      child.send('stop');
      return result;
    },
  };
}

async function phase(name: string, work: () => Promise<void>): Promise<void> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const cannon = loadUserInfo();
  // autocannon's start-up is left out of the figures.
  await new Promise((r) => setTimeout(r, 500));
  delay.enable();
  const started = performance.now();
  await work();
  const seconds = (performance.now() - started) / 1000;
  delay.disable();
  const r = await cannon.stop();
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  console.log(
    `${name.padEnd(34)} loop delay p99 ${ms(delay.percentile(99)).padStart(6)} ms, max ${ms(delay.max).padStart(6)} ms | ` +
      `userInfo p50 ${String(r.p50).padStart(4)} ms, p99 ${String(r.p99).padStart(4)} ms, max ${String(r.max).padStart(5)} ms, ${Math.round(r.rps)} req/s` +
      `${r.non2xx + r.errors > 0 ? ` (${r.non2xx} non-2xx, ${r.errors} errors)` : ''} | ${seconds.toFixed(1)} s`,
  );
}

console.log(`server code: ${root}`);
console.log(`${contracts} signings of a ${pages}-page contract, ${concurrency} at a time; userInfo with ${connections} connections\n`);
await phase('userInfo alone', () => new Promise((r) => setTimeout(r, idleSeconds * 1000)));
let signed = 0;
await phase(`userInfo while signing`, async () => {
  const started = performance.now();
  await Promise.all(
    lanes.map(async ({ signer, jobs }) => {
      for (let job = jobs.shift(); job; job = jobs.shift()) {
        await signOne(signer, job);
        signed += 1;
      }
    }),
  );
  console.log(`  ${signed} signings in ${((performance.now() - started) / 1000).toFixed(1)} s`);
});
const reports = await db.selectFrom('contracts').select(db.fn.countAll<number>().as('n')).where('evidence_file_id', 'is not', null).executeTakeFirstOrThrow();
console.log(`  evidence reports written: ${Number(reports.n)} of ${contracts + lanes.length} completed contracts`);
await app.close();
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
