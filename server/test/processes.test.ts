/*
 * Sends competing requests to two running servers and checks that limits, attempt counters, page
 * drawing and contract signing hold across both. Each case opens its pair through twoProcesses,
 * which leaves the servers, and any database to drop, in module variables that the afterEach hook
 * closes and empties. The cases then compare the answers with the shared rows, files or counters.
 * Each server has its own clock, so a case must advance the clock of the server it asks next.
 */
import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { ResultCode, type SigningEntry } from '@nivora/protocol';
import type { BuildAppOptions } from '../src/app';
import { setSignPassword } from '../src/accounts/sign-password';
import { ensureSystemSignature } from '../src/seals/signatures';
import { listVersions } from '../src/signing/store';
import { insertFile } from '../src/platform/files/store';
import { listOutbox } from '../src/accounts/sms-store';
import { createSeal } from '../src/seals/store';
import { BASIC, postgres, register, testDatabaseTarget, testServer, type TestServer } from './helpers';
import { agentForm, contract, document, enterprise, person } from './contract-fixtures';
import { paintedImages, pdfsig } from './pdf-reading';

/**
 * Two apps on one database file and one data folder stand for two server processes behind one
 * address: nothing they share lives in either one's memory.
 */
let servers: TestServer[] = [];
/**
 * Set only in the PostgreSQL run; with SQLite it stays undefined and the hook's optional call does
 * nothing.
 */
let dropDatabase: (() => Promise<void>) | undefined;
afterEach(async () => {
  // The servers are closed before the drop, so that none of them still uses the database when it
  // goes.
  for (const s of servers) await s.close();
  servers = [];
  await dropDatabase?.();
  dropDatabase = undefined;
});

/** A PostgreSQL database of the test's own in the PostgreSQL run, otherwise a SQLite file. */
async function twoProcesses(options: BuildAppOptions = {}): Promise<[TestServer, TestServer]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nivora-two-'));
  let database = join(dataDir, 'nivora.sqlite');
  if (postgres) {
    const fresh = await testDatabaseTarget();
    database = fresh.target;
    dropDatabase = fresh.drop;
  }
  // Both servers get the same database and the same dataDir. The caller's settings are spread
  // last, so a dataDir given there would replace the temporary one, for both servers alike.
  const open = () => testServer({ ...options, database, settings: { dataDir, ...options.settings } });
  const a = await open();
  // Recorded as soon as it is open: if the second server fails to start, afterEach still closes
  // this one.
  servers.push(a);
  const b = await open();
  servers.push(b);
  return [a, b];
}

const PHONE = '13912345678';
/**
 * Calls share one client address unless a case passes another, so a case decides whether its
 * requests look like one client or many.
 */
const post = (s: TestServer, url: string, payload: Record<string, unknown>, remoteAddress = '127.0.0.1') =>
  s.app.inject({ method: 'POST', url, remoteAddress, payload }).then((res) => res.json() as { code: string; msg: string });

describe('two server processes on one database', () => {
  it('evaluate no more password guesses together than the limit, however the guesses are spread', async () => {
    const [a, b] = await twoProcesses({ rateLimits: { loginFailures: { limit: 30, windowMs: 60_000 } } });
    await register(a, PHONE);
    // The parity of the index picks the server, so each one gets 150 of the 300 wrong logins.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        post(i % 2 === 0 ? a : b, '/v2/platform/login', { basicToken: BASIC, username: PHONE, password: 'Wrong1234', source: '1' }),
      ),
    );
    // A rejected password means that the guess was compared, a refusal for too many requests that
    // it was not. With a limit of 30 the split is 30 and 270; a counter kept by each server alone
    // would let 60 through.
    const checked = answers.filter((x) => x.code === ResultCode.credentialsRejected).length;
    const refused = answers.filter((x) => x.code === ResultCode.tooManyRequests).length;
    expect(checked).toBe(30);
    expect(refused).toBe(270);
    // The window is the same one in both: the owner, from the same address, waits it out in either.
    b.clock.advance(60_000);
    expect((await post(b, '/v2/platform/login', { basicToken: BASIC, username: PHONE, password: 'Passw0rd', source: '1' })).code).toBe(ResultCode.ok);
  });

  it('send one code when both are asked for it at once, and keep the interval between codes', async () => {
    const [a, b] = await twoProcesses();
    // Each ask comes from its own address, so the refusals below are tied to the phone number and
    // not to a shared client address.
    const ask = (s: TestServer, i: number) =>
      s.app.inject({ method: 'GET', url: `/v2/platform/register/captcha/${PHONE}`, remoteAddress: `198.51.100.${i}` }).then((res) => res.json() as { code: string });
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => ask(i % 2 === 0 ? a : b, i + 1)));
    expect(answers.filter((x) => x.code === ResultCode.ok)).toHaveLength(1);
    expect(answers.filter((x) => x.code === ResultCode.tooManyRequests)).toHaveLength(9);
    expect(await listOutbox(a.app.ctx.db, { phone: PHONE })).toHaveLength(1);
    // Both clocks now stand 59 seconds after the code was sent, and b still refuses. One more
    // second on a alone completes the minute, so the last ask has to go to a.
    a.clock.advance(59_000);
    b.clock.advance(59_000);
    expect((await ask(b, 20)).code).toBe(ResultCode.tooManyRequests);
    a.clock.advance(1_000);
    expect((await ask(a, 21)).code).toBe(ResultCode.ok);
  });

  it('compare no more wrong codes together than a code allows', async () => {
    const [a, b] = await twoProcesses();
    await a.call('registerPhoneCode', { phone: PHONE });
    const code = await a.lastCode(PHONE);
    // Adds 1 to 40 to the real code, wraps at a million and pads to six digits, so no guess can
    // equal it. With the code 999990, i = 9 gives 1000000 % 1000000 = 0, sent as 000000.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        post(i % 2 === 0 ? a : b, '/v2/platform/register', { phone: PHONE, captcha: wrong(i), password: 'abc12345', source: '1' }, `203.0.113.${i + 1}`),
      ),
    );
    // Four wrong tries leave some, the fifth kills the code; every other guess was never compared.
    expect(answers.filter((x) => x.msg === '验证码错误，请重新输入')).toHaveLength(4);
    // The fifth wrong try already gets this message, as do the 35 guesses after it: 1 + 35 = 36.
    expect(answers.filter((x) => x.msg === '验证码错误次数过多，请重新获取')).toHaveLength(36);
    const row = await a.app.ctx.db.selectFrom('sms_codes').select('attempts').where('phone', '=', PHONE).executeTakeFirstOrThrow();
    // The stored count stops at five although forty guesses came in; refused guesses do not raise
    // it.
    expect(row.attempts).toBe(5);
    // Once the tries are used up even the right code is refused, and by the server that did not
    // issue it.
    const right = await post(b, '/v2/platform/register', { phone: PHONE, captcha: code, password: 'abc12345', source: '1' });
    expect(right).toMatchObject({ code: ResultCode.captchaRejected, msg: '验证码错误次数过多，请重新获取' });
  });

  it('compare no more wrong remittance amounts together than the check allows', async () => {
    const [a, b] = await twoProcesses({ settings: { enterpriseReviewDelay: 0 } });
    const agent = await person(a, '13900000031', '张三');
    // Only the row of the file is inserted; this case writes no image under the stored name.
    const licence = await insertFile(a.app.ctx.db, {
      ownerId: agent.id,
      kind: 2,
      originalName: 'licence.jpg',
      storedName: 'licence-shared.jpg',
      contentType: 'image/jpeg',
      size: 1,
      sha256: 'x',
      now: a.clock.now(),
    });
    expect((await a.call('enterpriseAgentAuth', agentForm(licence), agent.token)).code).toBe(ResultCode.ok);
    const { id } = await a.app.ctx.db.selectFrom('enterprises').select('id').where('claim_user_id', '=', agent.id).executeTakeFirstOrThrow();
    const [message] = await listOutbox(a.app.ctx.db, { phone: agent.phone, limit: 1 });
    // The message gives the amount in yuan, while the check takes cents. Rounding is needed
    // because the product can fall just short: 0.29 * 100 is 28.999999999999996 in floating point.
    const cents = Math.round(Number(message!.text.match(/汇入(\d+\.\d{2})元/)![1]) * 100);
    // Thirty different amounts, the right one left out. If it were 7 cents, the guesses would be 1
    // to 6 and 8 to 31.
    const wrong = Array.from({ length: 99 }, (_, i) => i + 1).filter((c) => c !== cents).slice(0, 30);
    const answers = await Promise.all(wrong.map((amount, i) => (i % 2 === 0 ? a : b).call('enterpriseVerify', { id, amount }, agent.token)));
    // Each remaining count from 1 to 4 has to appear exactly once; two servers working from the
    // same stored count would repeat one. The answers are sorted because their order depends on
    // which request got through first. The other 26 of the 30 report the lock.
    expect(answers.filter((x) => x.msg.startsWith('汇款金额不正确')).map((x) => x.msg).sort()).toEqual([1, 2, 3, 4].map((n) => `汇款金额不正确，还可尝试${n}次`));
    expect(answers.filter((x) => x.msg.startsWith('汇款金额错误次数过多'))).toHaveLength(26);
    expect((await b.call('enterpriseVerify', { id, amount: cents }, agent.token)).msg).toMatch(/^汇款金额错误次数过多，已锁定/);
  });

  it('draw a page image once when both are asked for it at once', async () => {
    const [a, b] = await twoProcesses();
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (const n of [1, 2]) doc.addPage([300, 400]).drawText(`Shared page ${n}`, { x: 20, y: 360, size: 14, font });
    const owner = await person(a, '13900000001', '张三');
    const fileId = await document(a, owner.id, await doc.save());
    const file = await a.app.ctx.db.selectFrom('files').select(['sha256', 'stored_name']).where('id', '=', fileId).executeTakeFirstOrThrow();
    const source = { sha256: file.sha256, path: join(a.app.ctx.filesDir, file.stored_name) };
    const described = await Promise.all([a, b, a, b].map((s) => s.app.ctx.renderer.ensure(source)));
    // Four calls on two servers for the same content agree on one key, which the page requests
    // below rely on.
    expect(new Set(described.map((d) => d.key)).size).toBe(1);
    const key = described[0]!.key;
    // The last page (nothing drawn ahead of it) and the thumbnail, eight asks each, four per process.
    const asks = [a, b, a, b, a, b, a, b].flatMap((s) => [s.app.ctx.renderer.page(key, 2, false), s.app.ctx.renderer.page(key, 1, true)]);
    const paths = await Promise.all(asks);
    // Sixteen asks lead to two files: page 2 at full size and the thumbnail of page 1.
    expect(new Set(paths).size).toBe(2);
    // Each server counts its own drawings, so only the sum shows that nothing was drawn twice;
    // which of them did the work does not matter.
    expect(a.app.ctx.renderer.renderings + b.app.ctx.renderer.renderings).toBe(2);
    // The lease taken for drawing page 2 must be free again afterwards.
    expect(await a.app.ctx.leases.holderOf(`page:${key}/2.webp`)).toBeNull();
  });

  it('sign one contract one signing at a time: both signers signed at once, one version each, no stamp lost', async () => {
    const [a, b] = await twoProcesses();
    const XH = '星河数字科技有限公司';
    const zhang = await person(a, '13900000001', '张三');
    const li = await person(a, '13900000003', '李四');
    const wang = await person(a, '13900000005', '王五');
    const xh = await enterprise(a, XH, [[zhang, [3]]]);
    const now = a.clock.now();
    const seal = await createSeal(a.app.ctx, { enterpriseId: xh, enterpriseName: XH, ownerId: zhang.id, type: '1', now });
    // Both signers need a sign password for the call below. The image of 李四 is looked up next,
    // while 张三 signs with the enterprise seal.
    for (const p of [zhang, li]) {
      await setSignPassword(a.app.ctx.db, p.id, '246810', now);
      await ensureSystemSignature(a.app.ctx, p, now);
    }
    const liSignature = (await a.app.ctx.db.selectFrom('personal_signatures').select('file_id').where('user_id', '=', li.id).executeTakeFirstOrThrow()).file_id;
    const doc = await PDFDocument.create();
    for (let n = 0; n < 2; n += 1) doc.addPage([400, 500]);
    // 王五 only starts the contract and does not sign, so exactly two signatures are expected at the
    // end.
    const c = await contract(a, { by: wang, order: 0, initiatorSigns: false, signers: [{ enterprise: XH, agent: zhang }, li], fileId: await document(a, zhang.id, await doc.save()) });
    // The defaults come first and extra is spread last, so a caller names only the fields that
    // differ.
    const entry = (fileId: number, extra: Partial<SigningEntry>): SigningEntry => ({
      certType: '01',
      signSealType: 0,
      fileId,
      signPage: 1,
      signPicW: 40,
      signPicH: 40,
      signPosX: 200,
      signPosY: 200,
      ...extra,
    });
    const sign = (s: TestServer, token: string, entries: SigningEntry[]) =>
      s.call<{ fileState: number }>('contractSigned', { contractId: c.id, contractInfoDTOS: entries, signPassword: '246810', isNotSignPassword: false }, token);
    // The two signings go to different servers and to different pages, which lets the last check
    // tell their images apart.
    const [first, second] = await Promise.all([
      sign(a, zhang.token, [entry(seal.file_id, { certType: '02', enterpriseName: XH, enterpriseCode: '91330000TEST00001X' })]),
      sign(b, li.token, [entry(liSignature, { signPage: 2, signPicW: 60, signPicH: 27 })]),
    ]);
    expect([first.code, second.code]).toEqual([ResultCode.ok, ResultCode.ok]);
    // Either signing may come second, so the two states are compared in sorted order.
    expect([first.data.fileState, second.data.fileState].sort()).toEqual([0, 1]);
    const versions = await listVersions(b.app.ctx.db, c.id);
    // Two signings add versions 1 and 2 to version 0. A lost or doubled signing would change this
    // list.
    expect(versions.map((v) => v.version)).toEqual([0, 1, 2]);
    const current = await a.app.ctx.db
      .selectFrom('contracts as k')
      .innerJoin('files as f', 'f.id', 'k.file_id')
      .select('f.stored_name')
      .where('k.id', '=', c.id)
      .executeTakeFirstOrThrow();
    const final = new Uint8Array(await readFile(join(a.app.ctx.filesDir, current.stored_name)));
    const { signatures, text } = await pdfsig(final);
    // Both signatures must be in the one current file and still validate, which holds only if the
    // second signing built on the output of the first.
    expect(signatures.map((x) => x.validation), text).toEqual(['Signature is Valid.', 'Signature is Valid.']);
    expect(new Set(signatures.map((x) => x.commonName))).toEqual(new Set([XH, '李四']));
    // Pages are counted from 0 here and from 1 in the entries: signPage 1 and 2 come back as 0 and
    // 1, with one image on each.
    expect((await paintedImages(final)).map((p) => p.page).sort()).toEqual([0, 1]);
  });
});
