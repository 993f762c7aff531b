/**
 * What one signing costs, each figure beside its anchor measured in the same run, over three
 * rounds (min / median / max of the rounds):
 *  1. one signing (`contractSigned` of a signer who is not the last) beside the raw libraries in
 *     this same process (@libpdf/core: load, draw one PNG, sign incrementally; scripts/signing-cost/raw.ts),
 *     and the comparison of its signing password alone (scrypt, on the critical path of every signing);
 *  2. the last signer's `contractSigned`, which completes the contract, beside such an intermediate
 *     signing of the same round;
 *  3. ten signers at once, each on a contract of their own, against the server in `--processes`
 *     processes on one port, beside the raw libraries in as many processes: signings per second.
 *
 *   npm run bench:signing-cost -w server -- [--rounds 3] [--pages 30] [--each 6] [--signers 10] [--processes 4]
 *                                           [--only 1,2,3] [--cpu-prof DIR]
 *
 * `--each` signings are timed one after the other per round for the first two figures (their
 * median counts), each once the work the one before left running has ended. `--cpu-prof DIR` has the server processes of the third write V8 CPU profiles.
 *
 * `signingCost` answers the same figures to other benchmarks; run as a script, this prints them.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { BodyType, endpoints, ResultCode, SignerType } from '@nivora/protocol';
import { buildApp } from '../src/app';
import { createUser } from '../src/accounts/users';
import { startSession } from '../src/accounts/auth';
import { setSignPassword } from '../src/accounts/sign-password';
import { createContract } from '../src/contracts/store';
import { insertFile } from '../src/platform/files/store';
import { hashPassword, newStoredName, sha256Hex, verifyPassword } from '../src/platform/crypto';
import { ensureSystemSignature } from '../src/seals/signatures';
import { longContractPdf } from '../src/demo/documents';
import { freePort } from './free-port';
import { rawKey, rawSigning } from './signing-cost/raw';

const isScript = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
const { values } = parseArgs({
  args: isScript ? undefined : [],
  options: {
    rounds: { type: 'string', default: '3' },
    pages: { type: 'string', default: '30' },
    each: { type: 'string', default: '6' },
    signers: { type: 'string', default: '10' },
    processes: { type: 'string', default: '4' },
    only: { type: 'string', default: '1,2,3' },
    'cpu-prof': { type: 'string' },
  },
});
let rounds = Number(values.rounds);
let pages = Number(values.pages);
let each = Number(values.each);
let signerCount = Number(values.signers);
let processes = Number(values.processes);
let parts = new Set(values.only.split(',').map((p) => p.trim()));
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'nivora-bench-signing-cost-'));
const children: ChildProcess[] = [];
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

const PASSWORD = '246810';
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const spread = (xs: number[], digits = 2) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0]!.toFixed(digits)} / ${median(s).toFixed(digits)} / ${s[s.length - 1]!.toFixed(digits)}`;
};
const timed = async (work: () => Promise<unknown>) => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

interface Person {
  id: number;
  name: string;
  phone: string;
  token: string;
  signatureFile: number;
}

/** A data folder with its database, people with signing passwords and system signatures, and their contracts. */
class Stage {
  private phones = 0;
  constructor(readonly app: FastifyInstance) {}

  static async open(dataDir: string, database: string): Promise<Stage> {
    const app = await buildApp({
      env: {},
      database,
      logger: false,
      appDist: null,
      seedDemo: false,
      settings: { dataDir, devTools: true, maxConnectionsPerAddress: 10_000, maxConnections: 10_000 },
    });
    return new Stage(app);
  }

  async person(name: string): Promise<Person> {
    const { ctx } = this.app;
    const phone = `139${String((this.phones += 1)).padStart(8, '0')}`;
    const id = await createUser(ctx.db, { phone, password: null, name, authStatus: '1', now: ctx.now() });
    const login = await startSession(ctx, id, '1');
    await setSignPassword(ctx.db, id, PASSWORD, ctx.now());
    await ensureSystemSignature(ctx, { id, name }, ctx.now());
    const row = await ctx.db.selectFrom('personal_signatures').select('file_id').where('user_id', '=', id).executeTakeFirstOrThrow();
    return { id, name, phone, token: `${login.tokenHead} ${login.token}`, signatureFile: row.file_id };
  }

  async signatureBytes(person: Person): Promise<Uint8Array> {
    const { ctx } = this.app;
    const file = await ctx.db.selectFrom('files').select('stored_name').where('id', '=', person.signatureFile).executeTakeFirstOrThrow();
    return new Uint8Array(readFileSync(join(ctx.filesDir, file.stored_name)));
  }

  /** A contract `first` starts and signs with `second` (unordered), on its own copy of the document. */
  async contract(first: Person, second: Person, pdf: Uint8Array): Promise<number> {
    const { ctx } = this.app;
    const storedName = newStoredName('pdf');
    writeFileSync(join(ctx.filesDir, storedName), pdf);
    const fileId = await insertFile(ctx.db, {
      ownerId: first.id,
      kind: 0,
      originalName: 'contract.pdf',
      storedName,
      contentType: 'application/pdf',
      size: pdf.length,
      sha256: sha256Hex(Buffer.from(pdf)),
      now: ctx.now(),
    });
    const actor = (p: Person, signerType: number) => ({ bodyType: BodyType.person, signerType, isSigner: 1, userId: p.id, signerName: p.name, signerTel: p.phone, enterpriseName: '' });
    return createContract(ctx.db, {
      initiatorUserId: first.id,
      initiatorEnterpriseName: '',
      name: '采购框架合同',
      signOrder: 0,
      deadline: '2099-12-31',
      fileId,
      fileName: '采购框架合同.pdf',
      actors: [actor(first, SignerType.initiator), actor(second, SignerType.signer)],
      now: ctx.now(),
    });
  }
}

/** The payload of one signing: the signer's own signature on the last page. */
const signing = (signer: Person, contractId: number) => ({
  contractId,
  contractInfoDTOS: [{ certType: '01', signSealType: 0, fileId: signer.signatureFile, signPage: pages, signPicW: 60, signPicH: 27, signPosX: 300, signPosY: 600 }],
  signPassword: PASSWORD,
  isNotSignPassword: false,
});

function checked(name: string, body: { code: string; msg: string; data: unknown }): { fileState?: number } {
  if (body.code !== ResultCode.ok) throw new Error(`${name}: ${body.code} ${body.msg}`);
  return body.data as { fileState?: number };
}

async function injectSign(app: FastifyInstance, signer: Person, contractId: number, completes: boolean): Promise<void> {
  const res = await app.inject({ method: 'POST', url: endpoints.contractSigned.path, headers: { authorization: signer.token }, payload: signing(signer, contractId) });
  const data = checked('contractSigned', res.json());
  if ((data.fileState === 1) !== completes) throw new Error(`contractSigned answered fileState ${data.fileState}`);
}

/** Each figure per round (after the warm-up rounds): the ratio and what it divides. */
export interface SigningCostFigures {
  one?: { ratios: number[]; signingMs: number[]; rawMs: number[]; scryptMs: number[] };
  last?: { ratios: number[]; lastMs: number[]; intermediateMs: number[] };
  atOnce?: { ratios: number[]; serverPerSecond: number[]; rawPerSecond: number[]; signers: number; processes: number };
}

let rows: string[][] = [];
let figures: SigningCostFigures = {};

/** The first two figures: one signing beside the raw libraries, the last signer beside an intermediate one. */
async function oneAndLast(pdf: Uint8Array): Promise<void> {
  const dataDir = join(work, 'one');
  const stage = await Stage.open(dataDir, join(dataDir, 'nivora.sqlite'));
  const [a, b] = [await stage.person('甲方签署人'), await stage.person('乙方签署人')];
  const png = await stage.signatureBytes(a);
  const key = await rawKey();
  const contracts: number[][] = [];
  for (let r = 0; r <= rounds; r += 1) {
    const round: number[] = [];
    for (let i = 0; i < each; i += 1) round.push(await stage.contract(a, b, pdf));
    contracts.push(round);
  }
  // Round 0 warms up: libraries loaded, workers started, both certificates issued.
  const ratios = { one: [] as number[], last: [] as number[] };
  const ms = { raw: [] as number[], one: [] as number[], last: [] as number[], scrypt: [] as number[] };
  // The floor of a signing: the comparison of its password (scrypt), which nothing else may shorten.
  const stored = await hashPassword(PASSWORD);
  for (const [r, round] of contracts.entries()) {
    const raw: number[] = [];
    const one: number[] = [];
    const last: number[] = [];
    const scrypt: number[] = [];
    for (let i = 0; i < each; i += 1) scrypt.push(await timed(() => verifyPassword(PASSWORD, stored)));
    for (let i = 0; i < each; i += 1) raw.push(await timed(() => rawSigning(pdf, png, key)));
    // The work a signing leaves running after its answer (the new version's pages, the report)
    // ends before the next one is timed: each figure is one signer's wait.
    const settled = async () => {
      await stage.app.ctx.background.idle();
      await stage.app.ctx.renderer.idle();
    };
    for (const id of round) {
      one.push(await timed(() => injectSign(stage.app, a, id, false)));
      await settled();
    }
    for (const id of round) {
      last.push(await timed(() => injectSign(stage.app, b, id, true)));
      await settled();
    }
    if (r === 0) continue;
    ms.raw.push(median(raw));
    ms.scrypt.push(median(scrypt));
    ms.one.push(median(one));
    ms.last.push(median(last));
    ratios.one.push(median(one) / median(raw));
    ratios.last.push(median(last) / median(one));
  }
  if (parts.has('1')) figures.one = { ratios: ratios.one, signingMs: ms.one, rawMs: ms.raw, scryptMs: ms.scrypt };
  if (parts.has('2')) figures.last = { ratios: ratios.last, lastMs: ms.last, intermediateMs: ms.one };
  if (parts.has('1')) rows.push(['One signing vs the raw libraries', `${spread(ratios.one)}×`, `signing ${spread(ms.one, 0)} ms; raw ${spread(ms.raw, 0)} ms; its password's scrypt alone ${spread(ms.scrypt, 0)} ms`, '≤ 1.5×']);
  if (parts.has('2')) rows.push(["Last signer's contractSigned vs an intermediate signing", `${spread(ratios.last)}×`, `last ${spread(ms.last, 0)} ms; intermediate ${spread(ms.one, 0)} ms`, '≤ 1.5×']);
  await stage.app.close();
}

/** The raw libraries in `n` processes, each ready for a "go". */
async function rawProcesses(n: number, pdfPath: string, pngPath: string): Promise<ChildProcess[]> {
  const started = Array.from({ length: n }, () => {
    const child = fork(join(serverDir, 'scripts/signing-cost/raw-child.ts'), [pdfPath, pngPath], { cwd: serverDir, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(child);
    return new Promise<ChildProcess>((done, fail) => {
      child.once('message', () => done(child));
      child.once('exit', (code) => fail(new Error(`a raw signing process exited with ${code}`)));
    });
  });
  return Promise.all(started);
}

/** `total` raw signings shared out over the processes, all at once; answers the wall time. */
async function rawAtOnce(processes: ChildProcess[], total: number): Promise<number> {
  return timed(() =>
    Promise.all(
      processes.map((child, i) => {
        const count = Math.floor(total / processes.length) + (i < total % processes.length ? 1 : 0);
        return new Promise((done) => {
          child.once('message', done);
          child.send({ count });
        });
      }),
    ),
  );
}

/** The third figure: ten signers at once against the server in `processes` processes, beside the raw libraries in as many. */
async function atOnce(pdf: Uint8Array): Promise<void> {
  const dataDir = join(work, 'many');
  const stage = await Stage.open(dataDir, join(dataDir, 'nivora.sqlite'));
  const other = await stage.person('乙方签署人');
  const signers: Person[] = [];
  for (let i = 0; i < signerCount; i += 1) signers.push(await stage.person(`签署人${i + 1}`));
  const warmRounds = 2;
  const contracts: number[][] = [];
  for (let r = 0; r < warmRounds + rounds; r += 1) {
    const round: number[] = [];
    for (const s of signers) round.push(await stage.contract(s, other, pdf));
    contracts.push(round);
  }
  const png = await stage.signatureBytes(signers[0]!);
  await stage.app.close();
  const pdfPath = join(work, 'contract.pdf');
  const pngPath = join(work, 'signature.png');
  writeFileSync(pdfPath, pdf);
  writeFileSync(pngPath, png);

  const port = await freePort();
  const env = { ...process.env, NODE_ENV: 'development', DEV_TOOLS: '1', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_SEED: '0', LOG_LEVEL: 'warn', MAX_CONNECTIONS_PER_ADDRESS: '1000', SERVER_PROCESSES: String(processes) };
  const profile = values['cpu-prof'] ? ['--cpu-prof', `--cpu-prof-dir=${values['cpu-prof']}`] : [];
  const server = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'ignore', 'inherit'] });
  children.push(server);
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i += 1) {
    if (server.exitCode !== null) throw new Error(`server exited with ${server.exitCode}`);
    if (await fetch(`${base}${endpoints.versionAndroidGet.path}`).then((r) => r.ok, () => false)) break;
    if (i > 600) throw new Error('the server did not come up');
    await new Promise((r) => setTimeout(r, 100));
  }
  const raw = await rawProcesses(processes, pdfPath, pngPath);

  const signAll = (round: number[]) =>
    Promise.all(
      round.map(async (contractId, i) => {
        const res = await fetch(`${base}${endpoints.contractSigned.path}`, {
          method: 'POST',
          headers: { authorization: signers[i]!.token, 'content-type': 'application/json' },
          body: JSON.stringify(signing(signers[i]!, contractId)),
        });
        checked('contractSigned', (await res.json()) as never);
      }),
    );
  const ratios: number[] = [];
  const rates = { server: [] as number[], raw: [] as number[] };
  for (const [r, round] of contracts.entries()) {
    const rawMs = await rawAtOnce(raw, signerCount);
    const serverMs = await timed(() => signAll(round));
    // The pages of the new versions are rendered after the answers: let them finish first.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    if (r < warmRounds) continue;
    rates.server.push((signerCount * 1000) / serverMs);
    rates.raw.push((signerCount * 1000) / rawMs);
    ratios.push(rawMs / serverMs);
  }
  figures.atOnce = { ratios, serverPerSecond: rates.server, rawPerSecond: rates.raw, signers: signerCount, processes };
  rows.push([
    `${signerCount} signers at once (different contracts), ${processes} processes`,
    `${spread(ratios)}× of the raw libraries`,
    `server ${spread(rates.server, 1)} signings/s; raw ${spread(rates.raw, 1)} signings/s`,
    `≥ 0.6× in ${processes} processes`,
  ]);
  for (const child of raw) child.kill();
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
}

/** The figures of `only` ('1', '2', '3'), `rounds` rounds each, and their printed rows. */
export async function signingCost(settings: { rounds?: number; pages?: number; each?: number; signers?: number; processes?: number; only?: string[] } = {}): Promise<{ figures: SigningCostFigures; rows: string[][] }> {
  rounds = settings.rounds ?? rounds;
  pages = settings.pages ?? pages;
  each = settings.each ?? each;
  signerCount = settings.signers ?? signerCount;
  processes = settings.processes ?? processes;
  if (settings.only) parts = new Set(settings.only);
  rows = [];
  figures = {};
  const pdf = await longContractPdf(pages);
  if (parts.has('1') || parts.has('2')) await oneAndLast(pdf);
  if (parts.has('3')) await atOnce(pdf);
  return { figures, rows };
}

if (isScript) {
  await signingCost();
  console.log(`${pages}-page contract, one signature image per signing; ${rounds} rounds (min / median / max)\n`);
  const widths = [0, 1, 2, 3].map((c) => Math.max(...[['Figure', 'Now', 'Measured', 'Goal'], ...rows].map((r) => r[c]!.length)));
  for (const r of [['Figure', 'Now', 'Measured', 'Goal'], ...rows]) console.log(r.map((cell, c) => cell.padEnd(widths[c]!)).join(' | '));
  process.exit(0);
}
