/**
 * What a signature timestamp costs a signing: the same signings through `contractSigned`, one at a
 * time, on a server without a TSA (PAdES B-B) and on one with a local OpenSSL TSA (`openssl ts
 * -reply` behind a loopback HTTP handler, B-T), taking turns. Prints the median and p90 of each.
 *
 *   npm run bench:signing-tsa -w server -- [--signings 20] [--pages 30]
 *
 * Every signing stamps the signer's signature on the last page of a `--pages`-page contract only
 * the signer signs, so it completes and its evidence report is written too.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../src/app';
import { createUser } from '../src/accounts/users';
import { startSession } from '../src/accounts/auth';
import { createContract } from '../src/contracts/store';
import { insertFile } from '../src/platform/files/store';
import { newStoredName, sha256Hex } from '../src/platform/crypto';
import { setSignPassword } from '../src/accounts/sign-password';
import { ensureSystemSignature } from '../src/seals/signatures';
import { longContractPdf } from '../src/demo/documents';
import type { Settings } from '../src/platform/config';
import { endpoints, ResultCode, BodyType, SignerType } from '@nivora/protocol';
import { TimestampClient } from '../src/engine/timestamp';
import { startTestTsa } from '../test/support/test-tsa';

const { values } = parseArgs({ options: { signings: { type: 'string', default: '20' }, pages: { type: 'string', default: '30' } } });
const signings = Number(values.signings);
const pages = Number(values.pages);
const PASSWORD = '246810';
const pdf = await longContractPdf(pages);

async function server(settings: Partial<Settings>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'nivora-bench-tsa-'));
  const app = await buildApp({ env: {}, database: ':memory:', logger: false, appDist: null, seedDemo: false, settings: { dataDir, devTools: true, ...settings } });
  const ctx = app.ctx;
  const now = () => ctx.now();
  const id = await createUser(ctx.db, { phone: '13900000001', password: null, name: '签署人', authStatus: '1', now: now() });
  const login = await startSession(ctx, id, '1');
  const token = `${login.tokenHead} ${login.token}`;
  await setSignPassword(ctx.db, id, PASSWORD, now());
  await ensureSystemSignature(ctx, { id, name: '签署人' }, now());
  const signature = (await ctx.db.selectFrom('personal_signatures').select('file_id').where('user_id', '=', id).executeTakeFirstOrThrow()).file_id;

  const newContract = async () => {
    const storedName = newStoredName('pdf');
    writeFileSync(join(ctx.filesDir, storedName), pdf);
    const fileId = await insertFile(ctx.db, { ownerId: id, kind: 0, originalName: 'contract.pdf', storedName, contentType: 'application/pdf', size: pdf.length, sha256: sha256Hex(Buffer.from(pdf)), now: now() });
    return createContract(ctx.db, {
      initiatorUserId: id,
      initiatorEnterpriseName: '',
      name: '采购框架合同',
      signOrder: 0,
      deadline: '2099-12-31',
      fileId,
      fileName: '采购框架合同.pdf',
      actors: [{ bodyType: BodyType.person, signerType: SignerType.initiator, isSigner: 1, userId: id, signerName: '签署人', signerTel: '13900000001', enterpriseName: '' }],
      now: now(),
    });
  };
  /** One signing's time, ms: the request only, the contract made before. */
  const signOnce = async (): Promise<number> => {
    const contractId = await newContract();
    const started = performance.now();
    const res = await app.inject({
      method: endpoints.contractSigned.method,
      url: endpoints.contractSigned.path,
      headers: { authorization: token },
      payload: {
        contractId,
        contractInfoDTOS: [{ certType: '01', signSealType: 0, fileId: signature, signPage: pages, signPicW: 60, signPicH: 27, signPosX: 300, signPosY: 600 }],
        signPassword: PASSWORD,
        isNotSignPassword: false,
      },
    });
    const ms = performance.now() - started;
    const body = res.json() as { code: string; msg: string };
    if (body.code !== ResultCode.ok) throw new Error(`contractSigned: ${body.code} ${body.msg}`);
    return ms;
  };
  return { signOnce, close: async () => (await app.close(), rmSync(dataDir, { recursive: true, force: true })) };
}

const tsa = await startTestTsa();
const plain = await server({});
const stamped = await server({ tsaUrl: tsa.url });
// Libraries loaded, certificates issued, workers started.
await plain.signOnce();
await stamped.signOnce();
const before = tsa.requests.length;

const times = { plain: [] as number[], stamped: [] as number[] };
for (let i = 0; i < signings; i += 1) {
  times.plain.push(await plain.signOnce());
  times.stamped.push(await stamped.signOnce());
}
const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
console.log(`${signings} signings each of a ${pages}-page contract, one at a time, taking turns`);
for (const [name, xs] of [['without a TSA (B-B)', times.plain], ['with the local TSA (B-T)', times.stamped]] as const) {
  console.log(`${name.padEnd(26)} median ${quantile(xs, 0.5).toFixed(1).padStart(7)} ms, p90 ${quantile(xs, 0.9).toFixed(1).padStart(7)} ms`);
}
console.log(`timestamps asked of the TSA: ${tsa.requests.length - before}; the median difference ${(quantile(times.stamped, 0.5) - quantile(times.plain, 0.5)).toFixed(1)} ms`);
// The timestamp alone: request, OpenSSL's answer, and the client's checks of it.
const client = new TimestampClient({ url: tsa.url });
const digest = new Uint8Array(32).fill(7);
const alone: number[] = [];
for (let i = 0; i < signings; i += 1) {
  const started = performance.now();
  await client.timestamp(digest, 'SHA-256');
  alone.push(performance.now() - started);
}
console.log(`one timestamp alone (main thread)  median ${quantile(alone, 0.5).toFixed(1).padStart(7)} ms, p90 ${quantile(alone, 0.9).toFixed(1).padStart(7)} ms`);
await plain.close();
await stamped.close();
await tsa.close();
process.exit(0);
