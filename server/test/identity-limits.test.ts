/*
 * Tests what an account can try, learn or trigger while proving who it is: guesses at a remitted
 * amount, the facts an enterprise check receives, whether an ID number is already taken, code
 * messages and document readings. Tests that need a server assign a new one to the shared `s`;
 * helpers such as `verify`, `claimOf` and `newUser` read it when called, so they work only after
 * that assignment. Days pass by moving the server's clock, and after a jump of a day the tests go
 * on with a new session. Some users and files are written straight to the database to begin from a
 * given state.
 */
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ResultCode } from '@nivora/protocol';
import { organisationCodeValid } from '../src/identity/checks';
import { developmentIdentityProvider, type EnterpriseClaim, type IdentityProvider } from '../src/identity/provider';
import { startSession } from '../src/accounts/auth';
import { insertFile } from '../src/platform/files/store';
import { listOutbox } from '../src/accounts/sms-store';
import { createUser } from '../src/accounts/users';
import { authHeader, loginPswd, register, testServer, licenceFile, type TestServer } from './helpers';
import { agentForm, person, pictures, XY, type Person } from './contract-fixtures';

let s: TestServer;
// The optional call covers a test that ends before a server was assigned.
afterEach(async () => {
  await s?.close();
});

const DAY = 24 * 60 * 60 * 1000;

const licence = (ownerId: number) => licenceFile(s, ownerId);

/**
 * Collects the amounts a phone was told, in cents. A message without an amount yields an empty
 * array, which `flatMap` drops, so verification codes to the same phone do not disturb the result.
 */
async function remittanceMessages(phone: string): Promise<number[]> {
  const messages = await listOutbox(s.app.ctx.db, { phone, limit: 100 });
  return messages.flatMap((m) => {
    const yuan = m.text.match(/汇入(\d+\.\d{2})元/)?.[1];
    // Rounding is needed because 0.29 * 100 gives 28.999999999999996 in floating point.
    return yuan ? [Math.round(Number(yuan) * 100)] : [];
  });
}

/**
 * Reads the amount straight from the claim's row, so that a test can send the right or a wrong one
 * on purpose. It throws when the user holds no claim and takes the amount as already set.
 */
async function claimOf(agent: Person) {
  const row = await s.app.ctx.db.selectFrom('enterprises').selectAll().where('claim_user_id', '=', agent.id).executeTakeFirstOrThrow();
  return { id: row.id, cents: row.verify_cents! };
}

/**
 * For `cents` from 1 to 99 this gives another amount in the same range, a different one for each n
 * from 1 to 98. With cents 50 and n 3 the result is 53; with cents 99 and n 1, 99 % 99 is 0 and
 * the result wraps to 1. At n 99 it would come round to the right amount.
 */
const wrongFor = (cents: number, n = 1) => ((cents - 1 + n) % 99) + 1;
const verify = (who: Person, id: number, amount: number) => s.call('enterpriseVerify', { id, amount }, who.token);
/**
 * The same person with a new session, for use after the clock has moved by a day, so that a test
 * does not depend on how long the earlier session lasts.
 */
const fresh = async (who: Person) => ({ ...who, token: authHeader(await startSession(s.app.ctx, who.id, '1')) });

describe('the remittance check', () => {
  it('keeps a claim’s amount and its tries across resubmissions; a resubmission during the lock is told its end', async () => {
    s = await testServer({ settings: { enterpriseReviewDelay: 0 } });
    const agent = await person(s, '13900000031', '张三');
    expect((await s.call('enterpriseAgentAuth', agentForm(await licence(agent.id)), agent.token)).code).toBe(ResultCode.ok);
    const { id, cents } = await claimOf(agent);
    const answers: string[] = [];
    // Sent one after the other so that the countdown in the answers has a fixed order. The loop
    // further down goes on with n 4 and 5, after the resubmission, and must find two tries left
    // rather than five.
    for (let n = 1; n <= 3; n += 1) answers.push((await verify(agent, id, wrongFor(cents, n))).msg);
    // Resubmitting changes neither the amount nor the tries left, nor the claim's end.
    const before = await s.app.ctx.db.selectFrom('enterprises').select('claim_expires_at').where('id', '=', id).executeTakeFirstOrThrow();
    // A minute passes so that a claim end worked out afresh would differ from the stored one.
    s.clock.advance(60_000);
    // The changed bank name shows that the resubmitted form is really stored while amount, tries
    // and end stay as they were.
    expect((await s.call('enterpriseAgentAuth', agentForm(await licence(agent.id), { bankName: '中国银行杭州分行' }), agent.token)).code).toBe(ResultCode.ok);
    const after = await s.app.ctx.db.selectFrom('enterprises').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(after).toMatchObject({ verify_cents: cents, auth_status: '3', claim_expires_at: before.claim_expires_at, bank_name: '中国银行杭州分行' });
    // One message in total: the resubmission announces no second amount.
    expect(await remittanceMessages(agent.phone)).toEqual([cents]);
    for (let n = 4; n <= 5; n += 1) answers.push((await verify(agent, id, wrongFor(cents, n))).msg);
    const locked = '汇款金额错误次数过多，已锁定，请于2026-12-23 10:00（北京时间）后再试';
    expect(answers).toEqual(['汇款金额不正确，还可尝试4次', '汇款金额不正确，还可尝试3次', '汇款金额不正确，还可尝试2次', '汇款金额不正确，还可尝试1次', locked]);
    // During the lock a resubmission is refused with the lock's end, and the right amount too.
    expect((await s.call('enterpriseAgentAuth', agentForm(await licence(agent.id)), agent.token)).msg).toBe(locked);
    expect((await verify(agent, id, cents)).msg).toBe(locked);
    s.clock.advance(DAY);
    const later = await fresh(agent);
    expect((await verify(later, id, cents)).code).toBe(ResultCode.ok);
  });

  it('counts amounts sent side by side against the same five tries', async () => {
    s = await testServer({ settings: { enterpriseReviewDelay: 0 } });
    const agent = await person(s, '13900000031', '张三');
    await s.call('enterpriseAgentAuth', agentForm(await licence(agent.id)), agent.token);
    const { id, cents } = await claimOf(agent);
    const answers = await Promise.all(Array.from({ length: 12 }, (_, n) => verify(agent, id, wrongFor(cents, n + 1))));
    // Five tries give four such answers, because the fifth wrong amount is answered with the lock
    // instead of a number of tries left.
    expect(answers.filter((a) => a.msg.startsWith('汇款金额不正确')).length).toBe(4);
    // Even the right amount, sent with the flood, is not compared once the tries are spent.
    expect((await verify(agent, id, cents)).msg).toMatch(/已锁定/);
  });

  it('bounds the tries for one credit code over days, whoever claims it, and lets the real agent in once they drain', async () => {
    s = await testServer({ settings: { enterpriseReviewDelay: 0 } });
    const stranger = await person(s, '13900000031', '张三');
    await s.call('enterpriseAgentAuth', agentForm(await licence(stranger.id)), stranger.token);
    const days: string[][] = [];
    // Five a day for the claimant, but the enterprise's budget (ten, then one every three days) runs out first.
    for (let day = 0; day < 3; day += 1) {
      const who = await fresh(stranger);
      const { id, cents } = await claimOf(who);
      const answers: string[] = [];
      // `day * 5 + n` runs from 1 to 15, so no wrong amount is sent twice. In the budget, the
      // first five tries come to 15 days' worth; a day later 14 remain, and five more bring it to
      // the 29 named below.
      for (let n = 1; n <= 5; n += 1) answers.push((await verify(who, id, wrongFor(cents, day * 5 + n))).msg);
      days.push(answers);
      s.clock.advance(DAY);
    }
    const wrong = (left: number) => `汇款金额不正确，还可尝试${left}次`;
    // The first two dates lie one day after the tries, as set by the claimant's five a day. The
    // third comes from the enterprise's budget, which refuses even the first try of that day.
    const lockedTill = (date: string) => `汇款金额错误次数过多，已锁定，请于${date} 10:00（北京时间）后再试`;
    // Each try drains in three days, the budget holds ten: after day 1 it holds 29 days' worth, 28
    // a day later, and a try must wait until it is down to 27.
    expect(days).toEqual([
      [wrong(4), wrong(3), wrong(2), wrong(1), lockedTill('2026-12-23')],
      [wrong(4), wrong(3), wrong(2), wrong(1), lockedTill('2026-12-24')],
      Array(5).fill(lockedTill('2026-12-25')),
    ]);
    // The stranger's claim lapses after seven days and is not held any longer; the real agent
    // claims it and has tries again, the budget having drained.
    s.clock.advance(4 * DAY);
    // Seven days have passed since the first try. Refused tries add nothing, so the budget has
    // drained from 29 days' worth to 23; the wrong amount below raises it to 26, still within the
    // 27 at which another try is let through.
    const agent = await person(s, '13900000032', '王五');
    expect((await s.call('enterpriseAgentAuth', agentForm(await licence(agent.id)), agent.token)).code).toBe(ResultCode.ok);
    const { id, cents } = await claimOf(agent);
    // Four left, not fewer: the daily count starts anew for the new claimant, although the
    // enterprise's budget is shared.
    expect((await verify(agent, id, wrongFor(cents))).msg).toBe('汇款金额不正确，还可尝试4次');
    expect((await verify(agent, id, cents)).code).toBe(ResultCode.ok);
  });

  it('does not hold up the legal representative, whose own path completes whatever a pending claim has tried', async () => {
    s = await testServer({ settings: { enterpriseReviewDelay: 0 } });
    const stranger = await person(s, '13900000031', '张三');
    await s.call('enterpriseAgentAuth', agentForm(await licence(stranger.id)), stranger.token);
    const { id, cents } = await claimOf(stranger);
    // Uses up the five tries, so the claim is locked when the legal representative applies for the
    // same enterprise.
    for (let n = 1; n <= 5; n += 1) await verify(stranger, id, wrongFor(cents, n));
    // Created directly as a verified account with an ID number on record, which the legal
    // representative's path requires.
    const legalId = await createUser(s.app.ctx.db, { phone: '13900000033', password: null, name: '李大山', idCardNo: '440305198709230089', authStatus: '1', now: s.clock.now() }, s.app.ctx.personalData);
    const token = authHeader(await startSession(s.app.ctx, legalId, '1'));
    const form = { type: '1', userName: '李大山', ...XY, fileId: String(await licence(legalId)), areaName: '中国', areaId: '000000' };
    expect((await s.call('enterpriseAuth', form, token)).code).toBe(ResultCode.ok);
  });
});

/** A provider that records what it is asked and passes everything. */
function recordingProvider(): IdentityProvider & { enterprises: EnterpriseClaim[] } {
  // The returned object exposes this same array, so a test can read the claims after its calls, in
  // the order they were made.
  const enterprises: EnterpriseClaim[] = [];
  const outcome = { provider: 'recording', method: 'recorded' };
  return {
    name: 'recording',
    simulatesRemittance: true,
    enterprises,
    verifyPerson: async () => outcome,
    verifyBankCard: async () => outcome,
    // The comma expression records the claim first and then returns the outcome.
    verifyEnterprise: async (claim) => (enterprises.push(claim), outcome),
  };
}

describe('what an enterprise check is given', () => {
  it('the licence file, the legal representative’s name and ID number, and the applicant’s verified identity', async () => {
    const provider = recordingProvider();
    s = await testServer({ identity: provider, settings: { enterpriseReviewDelay: 0 } });
    const legalId = await createUser(s.app.ctx.db, { phone: '13900000033', password: null, name: '李大山', idCardNo: '440305198709230089', authStatus: '1', now: s.clock.now() }, s.app.ctx.personalData);
    const legalToken = authHeader(await startSession(s.app.ctx, legalId, '1'));
    const legalFile = await licence(legalId);
    // The name typed in the form is not the one checked: the verified one is.
    const legalForm = { type: '1', userName: '别人', ...XY, fileId: String(legalFile), areaName: '中国', areaId: '000000' };
    expect((await s.call('enterpriseAuth', legalForm, legalToken)).code).toBe(ResultCode.ok);
    const stored = await s.app.ctx.db.selectFrom('files').selectAll().where('id', '=', legalFile).executeTakeFirstOrThrow();
    // An exact comparison, so a field added to or missing from the claim fails as well. The
    // agent's claim further down is compared only in the fields listed there.
    expect(provider.enterprises[0]).toEqual({
      name: XY.name,
      creditCode: XY.creditCode,
      licence: { fileId: legalFile, path: join(s.app.ctx.filesDir, stored.stored_name), contentType: 'image/jpeg' },
      legal: { name: '李大山', idCardNo: '440305198709230089' },
      applicant: { kind: 'legal', userId: legalId, name: '李大山', idCardNo: '440305198709230089' },
    });

    const agentId = await createUser(s.app.ctx.db, { phone: '13900000034', password: null, name: '张三', idCardNo: '110101199001011237', authStatus: '1', now: s.clock.now() }, s.app.ctx.personalData);
    const agentToken = authHeader(await startSession(s.app.ctx, agentId, '1'));
    // The ID number in the agent's form is the legal representative's. The agent's own comes from
    // the account, so the two must arrive in `legal` and `applicant` without being swapped.
    const form = agentForm(await licence(agentId), { name: '松涧数据服务有限公司', creditCode: '91330106MA2Q5P8R1L', idCardNo: '440305198709230089' });
    expect((await s.call('enterpriseAgentAuth', form, agentToken)).code).toBe(ResultCode.ok);
    expect(provider.enterprises[1]).toMatchObject({
      creditCode: '91330106MA2Q5P8R1L',
      legal: { name: '李大山', idCardNo: '440305198709230089' },
      applicant: { kind: 'agent', userId: agentId, name: '张三', idCardNo: '110101199001011237' },
    });
  });

  it('a legal representative without an ID number on record is sent to the agent path', async () => {
    const provider = recordingProvider();
    s = await testServer({ identity: provider });
    const p = await person(s, '13900000033', '李大山');
    const form = { type: '1', userName: '李大山', ...XY, fileId: String(await licence(p.id)), areaName: '中国', areaId: '000000' };
    expect((await s.call('enterpriseAuth', form, p.token)).msg).toMatch(/授权经办人/);
    // The refusal comes before the provider is asked, so nothing was recorded.
    expect(provider.enterprises).toEqual([]);
  });

  // A claim that passes the offline checks, from which a test changes one thing. `over` replaces
  // whole fields: a new `legal` must bring both name and ID number, as nothing is merged inside
  // it.
  const claim = (over: Partial<EnterpriseClaim> = {}): EnterpriseClaim => ({
    name: XY.name,
    creditCode: XY.creditCode,
    licence: { fileId: 1, path: '/nowhere', contentType: 'image/jpeg' },
    legal: { name: '李大山', idCardNo: '440305198709230089' },
    applicant: { kind: 'legal', userId: 1, name: '李大山', idCardNo: '440305198709230089' },
    ...over,
  });

  // Each case breaks a single check so that its message can be told apart. The second code keeps
  // the right organisation digit 4 and spoils just the last character, 3 in place of 2; the ID
  // number ends in 8 in place of 9.
  it.each([
    // A right GB 32100 check character around an organisation code whose own check digit is wrong.
    [{ creditCode: '91330106MA2KXH8C3Y' }, '统一社会信用代码中的组织机构代码校验不通过，请核对'],
    [{ creditCode: '91330106MA2KXH8C43' }, '统一社会信用代码校验不通过，请核对'],
    [{ legal: { name: '李大山', idCardNo: '440305198709230088' } }, '法人身份证号校验位不正确'],
  ])('the development provider refuses %o offline', async (over, msg) => {
    // Declarations are accepted here, so the refusal cannot come from the missing proof of the
    // legal representative.
    const provider = developmentIdentityProvider(() => Date.parse('2026-12-22T02:00:00Z'), { acceptsDeclaration: true });
    await expect(provider.verifyEnterprise(claim(over))).rejects.toMatchObject({ message: msg });
  });

  it('the development provider takes the legal representative’s declaration only with the development tools, and says so', async () => {
    const now = () => Date.parse('2026-12-22T02:00:00Z');
    const withTools = await developmentIdentityProvider(now, { acceptsDeclaration: true }).verifyEnterprise(claim());
    expect(withTools.method).toMatch(/declaration/);
    await expect(developmentIdentityProvider(now, { acceptsDeclaration: false }).verifyEnterprise(claim())).rejects.toMatchObject({
      message: '无法核验法定代表人身份，请以授权经办人方式认证',
    });
    // Without accepted declarations an agent still passes, even with an empty ID number of their
    // own: that setting bears on the legal representative's path alone.
    const agent = await developmentIdentityProvider(now, { acceptsDeclaration: false }).verifyEnterprise(
      claim({ applicant: { kind: 'agent', userId: 2, name: '张三', idCardNo: '' } }),
    );
    expect(agent.method).toBe('offline checks');
  });

  // The organisation code is the ninth to seventeenth character, the last of them a check digit.
  // For `MA2KXH8C` the weights 3, 7, 9, 10, 5, 8, 4, 2 give 711, which leaves 7 when divided by
  // 11, and 11 - 7 is the 4 that follows; a 3 there is wrong. A result of 10 is written X, as in
  // the third code. Input that is too short gives false rather than an error.
  it.each([
    ['91330106MA2KXH8C42', true],
    ['91330106MA2KXH8C3Y', false],
    ['91310115MA1YHXX7XA', true],
    ['911101087226001XXX', false],
    ['9133010', false],
  ])('organisation code inside %s valid: %s', (code, ok) => {
    expect(organisationCodeValid(code)).toBe(ok);
  });
});

/**
 * Shared by `personForm` and `takeId`, so a default form asks for the very number that `takeId`
 * has put on another account.
 */
const ID = '110105198806120044';
/**
 * One form serves both kinds of authentication: fields a call does not need stay empty, and `over`
 * comes last so that it wins.
 */
const personForm = (over: Record<string, string>) => ({
  phone: '',
  frontFileId: '',
  reverseFileId: '',
  name: '王小明',
  reservedPhone: '',
  captcha: '',
  bankCardNo: '',
  idCardNo: ID,
  ...over,
});

async function newUser(phone: string) {
  await register(s, phone);
  return authHeader(await loginPswd(s, phone));
}

/** An account verified with `ID`, the number the probes ask about. */
async function takeId() {
  // Written straight to the database, so it uses up no code and no authentication attempt.
  await createUser(s.app.ctx.db, { phone: '13900000088', password: null, name: '王小明', idCardNo: ID, authStatus: '1', now: s.clock.now() }, s.app.ctx.personalData);
}

describe('who is verified here is told only after a valid code', () => {
  it.each([
    ['basicAuth', { phone: '13900000021' }],
    ['bankCardAuth', { reservedPhone: '13700000001', bankCardNo: '4111111111111111' }],
  ] as const)('%s answers a wrong or missing code first, the taken number only once a code was used', async (name, fields) => {
    // No pause between sends, since registration and authentication codes go to the same phone
    // within moments.
    s = await testServer({ rateLimits: { smsResendMs: 0 } });
    const token = await newUser('13900000021');
    await takeId();
    // No authentication code has been requested yet, so none of these can be right. The answer
    // must be the same as for a free number, or it would tell that this one is taken.
    for (const captcha of ['', '000000', '123456']) {
      const answer = await s.call(name, personForm({ phone: '13900000021', ...fields, captcha }), token);
      expect(answer.msg).not.toBe('该身份证号已被其他帐号认证');
      expect(answer.code).toBe(ResultCode.captchaRejected);
    }
    // The code goes to the phone being proved: the account's own for `basicAuth`, the one reserved
    // with the bank for `bankCardAuth`.
    const phone = name === 'basicAuth' ? '13900000021' : '13700000001';
    await s.call(name === 'basicAuth' ? 'basicAuthCaptcha' : 'bankCardAuthCaptcha', { phone }, token);
    const told = await s.call(name, personForm({ phone: '13900000021', ...fields, captcha: await s.lastCode(phone) }), token);
    expect(told.msg).toBe('该身份证号已被其他帐号认证');
  });

  it('two accounts verifying one number at once: one passes, the other is told the number is taken', async () => {
    s = await testServer({ rateLimits: { smsResendMs: 0 } });
    const phones = ['13900000021', '13900000022', '13900000023'];
    const tokens = await Promise.all(phones.map((p) => newUser(p)));
    const codes: string[] = [];
    for (const [i, phone] of phones.entries()) {
      await s.call('basicAuthCaptcha', { phone }, tokens[i]);
      codes.push(await s.lastCode(phone));
    }
    // The codes are collected beforehand, so the three requests start together with valid codes
    // and compete for the same ID number.
    const answers = await Promise.all(phones.map((phone, i) => s.call('basicAuth', personForm({ phone, captcha: codes[i]! }), tokens[i])));
    // Sorted because which account wins is not fixed; exactly one may succeed.
    expect(answers.map((a) => a.msg).sort()).toEqual(['认证成功', '该身份证号已被其他帐号认证', '该身份证号已被其他帐号认证']);
  });

  it('limits a user’s authentication attempts in a day', async () => {
    s = await testServer({ rateLimits: { smsResendMs: 0 } });
    const token = await newUser('13900000021');
    const answers = [];
    // The two kinds of authentication alternate to show that they share one count. Ten attempts
    // are let through to the code check and the eleventh is refused.
    for (let i = 0; i < 11; i += 1) answers.push(await s.call(i % 2 ? 'bankCardAuth' : 'basicAuth', personForm({ phone: '13900000021', captcha: '000000' }), token));
    expect(answers.slice(0, 10).every((a) => a.code === ResultCode.captchaRejected || a.code === ResultCode.failed)).toBe(true);
    expect(answers[10]).toMatchObject({ code: ResultCode.tooManyRequests, msg: '认证尝试次数过多，请明天再试' });
    // Even with a right code, until the day is over.
    await s.call('basicAuthCaptcha', { phone: '13900000021' }, token);
    expect((await s.call('basicAuth', personForm({ phone: '13900000021', captcha: await s.lastCode('13900000021') }), token)).code).toBe(
      ResultCode.tooManyRequests,
    );
    s.clock.advance(DAY);
    // Logs in again after the jump of a day, then shows that the same kind of request passes with
    // a right code.
    const later = authHeader(await loginPswd(s, '13900000021'));
    await s.call('basicAuthCaptcha', { phone: '13900000021' }, later);
    expect((await s.call('basicAuth', personForm({ phone: '13900000021', captcha: await s.lastCode('13900000021') }), later)).code).toBe(ResultCode.ok);
  });
});

describe('every code send shares the daily caps', () => {
  it('one phone: registration, login and bank-card codes count together', async () => {
    s = await testServer({ rateLimits: { smsResendMs: 0 }, settings: { smsDailyPerPhone: 4 } });
    const token = await newUser('13900000021'); // one registration code
    const target = '13700000001';
    const sent = [];
    for (let i = 0; i < 6; i += 1) sent.push((await s.call('bankCardAuthCaptcha', { phone: target }, token)).code);
    expect(sent).toEqual([ResultCode.ok, ResultCode.ok, ResultCode.ok, ResultCode.ok, ResultCode.tooManyRequests, ResultCode.tooManyRequests]);
    // The registration route is refused for this phone too, though no registration code was ever
    // sent to it: bank-card codes have used up the common cap.
    expect((await s.call('registerPhoneCode', { phone: target })).msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试');
    expect((await listOutbox(s.app.ctx.db, { phone: target, limit: 100 })).length).toBe(4);
    // The account's own phone: its registration code, then authentication and password codes.
    const own = [];
    // The registration code took one of the four, so three more pass and the fourth is refused,
    // whichever route asks for it.
    for (const name of ['basicAuthCaptcha', 'userSignPwdCaptcha', 'userUpdatePwdCaptcha', 'basicAuthCaptcha'] as const) {
      own.push((await s.call(name, { phone: '13900000021' }, token)).code);
    }
    expect(own).toEqual([ResultCode.ok, ResultCode.ok, ResultCode.ok, ResultCode.tooManyRequests]);
    s.clock.advance(DAY);
    const later = authHeader(await loginPswd(s, '13900000021'));
    expect((await s.call('bankCardAuthCaptcha', { phone: target }, later)).code).toBe(ResultCode.ok);
  });

  it('one user: codes to many phones count against the user’s daily cap', async () => {
    s = await testServer({ rateLimits: { smsResendMs: 0 }, settings: { smsDailyPerAddress: 3 } });
    const token = await newUser('13900000021');
    const sent = [];
    // Five different phones, so no phone's own cap comes into play and the refusals stem from the
    // sender's cap of three.
    for (let i = 0; i < 5; i += 1) sent.push((await s.call('bankCardAuthCaptcha', { phone: `1370000000${i}` }, token)).msg);
    expect(sent.slice(3)).toEqual(['今日获取验证码次数已达上限，请明天再试', '今日获取验证码次数已达上限，请明天再试']);
    // Counting just the 137 numbers leaves out the registration code, which went to the user's own
    // phone. Refused sends must not appear in the outbox.
    expect((await listOutbox(s.app.ctx.db, { limit: 100 })).filter((m) => m.phone.startsWith('137')).length).toBe(3);
  });
});

describe('document recognition queue', () => {
  /** A stand-in for tesseract that waits until `gate` exists, then prints nothing readable. */
  function slowReader(dir: string, gate: string): string {
    const path = join(dir, 'slow-tesseract');
    // The script ignores its arguments and looks for the gate file every 20 ms, so the test
    // decides when readings end. Its output holds no field of an ID card, which leads to the
    // "could not recognise" answer.
    writeFileSync(path, `#!/bin/sh\nwhile [ ! -f '${gate}' ]; do sleep 0.02; done\necho 'nothing here'\n`);
    chmodSync(path, 0o755);
    return path;
  }

  async function photo(ownerId: number) {
    const [png] = await pictures();
    // The random part keeps names apart when one owner has several photos. File and row are
    // written directly, without going through an upload.
    const storedName = `id-${ownerId}-${Math.random().toString(16).slice(2)}.png`;
    writeFileSync(join(s.app.ctx.filesDir, storedName), png);
    return insertFile(s.app.ctx.db, { ownerId, kind: 3, originalName: 'id.png', storedName, contentType: 'image/png', size: png.length, sha256: 'x', now: s.clock.now() });
  }

  it('one reading per user at a time, a bounded queue, and "识别繁忙，请稍后再试" beyond it', async () => {
    s = await testServer();
    const gate = join(s.dataDir, 'gate');
    s.app.ctx.settings.tesseract = slowReader(s.dataDir, gate);
    // Ten different people, because one user may have just one reading at a time and could not
    // fill the queue alone.
    const people = await Promise.all(Array.from({ length: 10 }, (_, i) => person(s, `1390000010${i}`, '张三')));
    const files = await Promise.all(people.map((p) => photo(p.id)));
    // Not awaited: this reading cannot end before the gate opens, and awaiting it here would block
    // the test.
    const first = s.call('ocrIdCard', { fileId: files[0] }, people[0]!.token);
    // Nothing finishes before the gate opens: time enough for every request to reach its turn,
    // even on a loaded machine (one still on its way would take a place meant to be refused).
    await new Promise((r) => setTimeout(r, 1500));
    // The same user again while the first reading runs.
    expect((await s.call('ocrIdCard', { fileId: files[0] }, people[0]!.token)).msg).toBe('识别繁忙，请稍后再试');
    // Two reading, six waiting: the others are refused at once.
    const queued = people.slice(1, 8).map((p, i) => s.call('ocrIdCard', { fileId: files[i + 1] }, p.token));
    await new Promise((r) => setTimeout(r, 3000));
    for (const p of people.slice(8)) expect((await s.call('ocrIdCard', { fileId: files[people.indexOf(p)] }, p.token)).msg).toBe('识别繁忙，请稍后再试');
    // The gate is still closed, so the refusals above were given while the readings were held and
    // not after a place had come free.
    expect(existsSync(gate)).toBe(false);
    writeFileSync(gate, '');
    const answers = await Promise.all([first, ...queued]);
    // The waiting requests are served in the end as well: eight answers, none of them a refusal
    // for a busy queue.
    expect(answers.map((a) => a.msg)).toEqual(Array(8).fill('未能识别，请手动填写'));
    // Once done, the user may read again.
    expect((await s.call('ocrIdCard', { fileId: files[0] }, people[0]!.token)).msg).toBe('未能识别，请手动填写');
  }, 40_000);
});
