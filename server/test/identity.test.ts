/*
 * Checks identity proofing at two levels: the offline validators are called directly, and the
 * personal and enterprise flows run over HTTP against a fresh test server per case. Flow cases
 * share the variable `s`, which must be assigned before the helpers that read it are called, and
 * which is closed after each case. Codes and remittance amounts are read back from what the server
 * sent out, then returned to it as a user would. Outcomes are checked both in the answers and in
 * database rows. Time comes from the server's own clock, so review delays and locks pass without
 * waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ResultCode, type User } from '@nivora/protocol';
import { creditCodeValid, idCardProblem, isPersonName, luhnValid } from '../src/identity/checks';
import { listOutbox } from '../src/accounts/sms-store';
import { authHeader, loginPswd, register, START, testServer, licenceFile, type TestServer } from './helpers';
import { agentForm, contract, person, XY, type Person } from './contract-fixtures';
import { createUser } from '../src/accounts/users';
import { startSession } from '../src/accounts/auth';

/**
 * The fixed moment matters for birth dates: the row born in 2030 is refused because that date lies
 * after it.
 */
const NOW = START;

describe('offline identity checks', () => {
  // For the first row the weighted sum of the first 17 digits is 126; 126 mod 11 is 5, which
  // stands for check character 7. The row ending in lower-case x therefore fails on the character,
  // not on the letter's case. The 30 February row has a wrong check character too (6 would fit),
  // yet the date message is expected, so the date is tested first. Numbers of 15 digits have no
  // check character and a two-digit year; lengths 17 and 19 fail on form.
  it.each([
    ['110101199001011237', undefined],
    ['11010119900101123x', '身份证号校验位不正确'],
    ['110101199001011234', '身份证号校验位不正确'],
    ['440305198709230089', undefined],
    ['44030519870923008X', '身份证号校验位不正确'],
    ['110101199002301234', '身份证号中的出生日期不正确'],
    ['110101203001011230', '身份证号中的出生日期不正确'],
    ['110101900101123', undefined],
    ['110101901301123', '身份证号中的出生日期不正确'],
    ['11010119900101123', '请正确输入身份证号'],
    ['1101011990010112377', '请正确输入身份证号'],
    ['', '请正确输入身份证号'],
  ])('ID number %s → %s', (id, problem) => {
    expect(idCardProblem(id, NOW)).toBe(problem);
  });

  // 4111111111111111 sums to 30 after doubling every second digit from the right, and ending in 2
  // makes it 31. 79927398713 has a Luhn sum of 70 but only 11 digits, so a correct sum is not
  // enough when the number is too short. Spaces are not stripped.
  it.each([
    ['4111111111111112', false],
    ['4111111111111111', true],
    ['6212262201000000009', false],
    ['79927398713', false],
    ['799273987130', false],
    ['0000000000000', true],
    ['4111 1111 1111 1111', false],
  ])('card %s passes Luhn: %s', (card, ok) => {
    expect(luhnValid(card)).toBe(ok);
  });

  // The first two codes differ only in the last character, so the check character alone decides
  // between them. The last row contains an I, a letter left out of the code's alphabet.
  it.each([
    ['91330106MA2KXH8C3Y', true],
    ['91330106MA2KXH8C3Q', false],
    ['91110108MA01ABCD9X', false],
    ['91310000MA1FL0000X', false],
    ['9133010', false],
    ['91330106MA2KXH8CIY', false],
  ])('credit code %s valid: %s', (code, ok) => {
    expect(creditCodeValid(code)).toBe(ok);
  });

  // The middle dot is accepted between characters but not at the start. The last row is one
  // character over the limit of 20.
  it.each([
    ['张三', true],
    ['阿依古丽·买买提', true],
    ['张', false],
    ['Zhang San', false],
    ['张三1', false],
    ['·张三', false],
    ['张'.repeat(21), false],
  ])('name %s: %s', (name, ok) => {
    expect(isPersonName(name)).toBe(ok);
  });
});

let s: TestServer;
// The optional call covers a first test whose server failed to start, leaving `s` unset; the
// start-up error is then the one reported.
afterEach(async () => {
  await s?.close();
});

const PHONE = '13900000021';
/**
 * The final 4 is the correct check character: the weighted sum is 206, 206 mod 11 is 8, and 8
 * stands for 4. The same number ending in 5 is used below as a bad one.
 */
const ID = '110105198806120044';

/**
 * Leaves the account registered and logged in but not yet authenticated, and returns the
 * authorization value the calls take as their token.
 */
async function newUser(server: TestServer, phone = PHONE) {
  await register(server, phone);
  return authHeader(await loginPswd(server, phone));
}
/**
 * Reads through the shared `s`, so the token must come from that same server.
 */
const me = async (token: string) => (await s.call<User>('userInfo', {}, token)).data;
/**
 * Both ways of authenticating take this one shape, so the SMS cases leave the bank fields empty.
 * Overrides are spread last and win.
 */
const form = (over: Record<string, string> = {}) => ({
  phone: PHONE,
  frontFileId: '',
  reverseFileId: '',
  name: '王小明',
  reservedPhone: '',
  captcha: '',
  bankCardNo: '',
  idCardNo: ID,
  ...over,
});

/**
 * Requests a code and spends it at once. Only the sending is asserted here; the answer to
 * `basicAuth` goes back to the caller, which decides whether success or a refusal is right.
 */
async function smsAuth(token: string, phone: string, over: Record<string, string> = {}) {
  expect((await s.call('basicAuthCaptcha', { phone }, token)).code).toBe(ResultCode.ok);
  return s.call('basicAuth', form({ phone, captcha: await s.lastCode(phone), ...over }), token);
}

/** The system signatures drawn for a user, straight from the table (listing them would draw one). */
async function systemSignatures(token: string) {
  // The signature table is keyed by user id, while the tests hold only a token, so the id is
  // looked up first.
  const { id } = await me(token);
  return s.app.ctx.db.selectFrom('personal_signatures').select('name').where('user_id', '=', id).where('create_type', '=', '0').execute();
}

describe('personal authentication', () => {
  it('passes by an SMS code of its own purpose: name recorded, status "1", a system signature, the way recorded', async () => {
    // Two codes go to the same phone here with the clock standing still, so the wait between
    // sendings is set to zero.
    s = await testServer({ rateLimits: { smsResendMs: 0 } });
    const token = await newUser(s);
    // A login code is not an authentication code.
    await s.call('loginPhoneCode', { phone: PHONE });
    // The code is genuine and fresh, so the rejection can only come from the purpose it was sent
    // for.
    const wrongPurpose = await s.call('basicAuth', form({ captcha: await s.lastCode(PHONE) }), token);
    expect(wrongPurpose.code).toBe(ResultCode.captchaRejected);
    expect((await me(token)).authStatus).toBe('0');

    expect((await smsAuth(token, PHONE)).code).toBe(ResultCode.ok);
    const user = await me(token);
    expect(user).toMatchObject({ authStatus: '1', name: '王小明' });
    // The whole answer is searched as text, so the ID number would be found under whatever field
    // it appeared.
    expect(JSON.stringify(user)).not.toContain(ID);
    expect(await systemSignatures(token)).toEqual([{ name: '王小明' }]);
    const record = await s.app.ctx.db.selectFrom('identity_verifications').selectAll().executeTakeFirstOrThrow();
    expect(record).toMatchObject({ subject_kind: 'person', way: 'sms', provider: 'development', method: 'offline checks' });
    // Once done, it cannot be done again.
    expect((await s.call('basicAuthCaptcha', { phone: PHONE }, token)).msg).toBe('您已通过个人认证');
  });

  it('refuses a wrong code, a bad check character, a bad name and an ID number of another account, changing nothing', async () => {
    s = await testServer({ rateLimits: { smsResendMs: 0 } });
    const token = await newUser(s);
    // An SMS authentication code goes only to the account's own phone; another number is
    // forbidden. The bank card way below differs.
    expect((await s.call('basicAuthCaptcha', { phone: '13900000099' }, token)).code).toBe(ResultCode.forbidden);
    await s.call('basicAuthCaptcha', { phone: PHONE }, token);
    const code = await s.lastCode(PHONE);
    // Chosen so that it cannot equal the code really sent.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await s.call('basicAuth', form({ captcha: wrong }), token)).toMatchObject({ code: ResultCode.captchaRejected });
    // This refusal and the next come before the code is spent, which is why the same code still
    // gets as far as the duplicate check further down.
    expect(await s.call('basicAuth', form({ captcha: code, idCardNo: '110105198806120045' }), token)).toMatchObject({ msg: '身份证号校验位不正确' });
    expect(await s.call('basicAuth', form({ captcha: code, name: 'Wang' }), token)).toMatchObject({ msg: '姓名应为2-20个汉字' });
    expect((await me(token)).authStatus).toBe('0');

    const other = '13900000022';
    const otherToken = await newUser(s, other);
    // Uses the form's default ID number, which from here on belongs to this second account.
    expect((await smsAuth(otherToken, other)).code).toBe(ResultCode.ok);
    // The code survived the refusals above that need no code; the ID is now someone else's, which
    // is told once the code has been used.
    expect(await s.call('basicAuth', form({ captcha: code }), token)).toMatchObject({ msg: '该身份证号已被其他帐号认证' });
    expect(await me(token)).toMatchObject({ authStatus: '0', name: '' });
    // The previous attempt failed but consumed the code, so even an unused, valid ID number is now
    // refused for the code. A fresh one is needed to pass.
    expect((await s.call('basicAuth', form({ captcha: code, idCardNo: '310104199203150530' }), token)).code).toBe(ResultCode.captchaRejected);
    expect((await smsAuth(token, PHONE, { idCardNo: '310104199203150530' })).code).toBe(ResultCode.ok);
    // One signature after several failed attempts shows that the failures drew none.
    expect(await systemSignatures(token)).toHaveLength(1);
  });

  it('passes by bank card: Luhn digit and the code sent to the reserved phone', async () => {
    s = await testServer({ rateLimits: { smsResendMs: 0 } });
    const token = await newUser(s);
    // Deliberately not the account's phone: the bank's reserved number may be a different one.
    const reserved = '13700000001';
    expect((await s.call('bankCardAuthCaptcha', { phone: reserved }, token)).code).toBe(ResultCode.ok);
    const code = await s.lastCode(reserved);
    const bank = { reservedPhone: reserved, captcha: code };
    // Fails on the card number before the code is spent, so `bank` can be sent again with a valid
    // card.
    expect(await s.call('bankCardAuth', form({ ...bank, bankCardNo: '4111111111111112' }), token)).toMatchObject({ msg: '银行卡号校验不通过，请核对' });
    expect((await me(token)).authStatus).toBe('0');
    expect((await s.call('bankCardAuth', form({ ...bank, bankCardNo: '4111111111111111' }), token)).code).toBe(ResultCode.ok);
    expect((await me(token)).authStatus).toBe('1');
    const record = await s.app.ctx.db.selectFrom('identity_verifications').selectAll().executeTakeFirstOrThrow();
    expect(record.way).toBe('bankCard');
  });

  it('puts the verified name on the user’s entries of contracts still being signed', async () => {
    s = await testServer({ rateLimits: { smsResendMs: 0 } });
    const initiator = await person(s, '13900000001', '张三');
    const token = await newUser(s);
    const { id: userId } = await me(token);
    // The initiator entered a different name for this signer than the one later verified, so the
    // final check can tell which was kept.
    await contract(s, { by: initiator, signers: [{ id: userId, phone: PHONE, name: '小明', token }] });
    expect(await s.call('signerName', { name: '王小明', userId }, token)).toMatchObject({ msg: '请先完成个人实名认证' });
    await smsAuth(token, PHONE);
    expect((await s.call('signerName', { name: '别人', userId: initiator.id }, token)).code).toBe(ResultCode.forbidden);
    // The call succeeds with an arbitrary name, yet the entry read next holds the verified one:
    // the name sent is not what gets stored.
    expect((await s.call('signerName', { name: '随便', userId }, token)).code).toBe(ResultCode.ok);
    const actor = await s.app.ctx.db.selectFrom('contract_actors').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
    expect(actor.signer_name).toBe('王小明');
  });
});


/**
 * Reads `s` when called, so it must follow the server's start in the test.
 */
const licence = (ownerId: number) => licenceFile(s, ownerId);

/** A person verified with an ID number on record, as `basicAuth` leaves one. */
async function verifiedPerson(server: TestServer, phone: string, name: string, idCardNo: string): Promise<Person> {
  // The row is written directly and has no password, so the session is started directly instead of
  // through a password login.
  const id = await createUser(server.app.ctx.db, { phone, password: null, name, idCardNo, authStatus: '1', now: server.clock.now() }, server.app.ctx.personalData);
  return { id, phone, name, token: authHeader(await startSession(server.app.ctx, id, '1')) };
}

/**
 * The agent's path through `authStatus` below is "2" in review, "3" waiting for the amount, then
 * "1" authenticated.
 */
type Row = { id: number; name: string; authStatus: string; authStatusStr: string };
const myList = async (who: { id: number; token: string }) =>
  (await s.call<{ list: Row[]; total: number }>('enterpriseList', { currentPage: 1, size: 10, userId: who.id }, who.token)).data;

async function remittedCents(phone: string): Promise<number> {
  const [message] = await listOutbox(s.app.ctx.db, { phone, limit: 1 });
  const yuan = message?.text.match(/汇入(\d+\.\d{2})元/)?.[1];
  if (!yuan) throw new Error('no remittance message');
  // Rounding is needed because the product is a binary fraction: 0.29 * 100 gives
  // 28.999999999999996, which must become 29.
  return Math.round(Number(yuan) * 100);
}

describe('enterprise authentication', () => {
  it('by an agent: review, remittance in the outbox, the amount in cents; then authenticated, the agent its seal manager, with seals', async () => {
    s = await testServer({ settings: { enterpriseReviewDelay: 0 } });
    const agent = await person(s, '13900000031', '张三');
    const fileId = await licence(agent.id);
    // Only the check character is wrong. The same licence file is accepted in the next request, so
    // the refusal did not use it up.
    expect((await s.call('enterpriseAgentAuth', agentForm(fileId, { creditCode: '91330106MA2KXH8C3Q' }), agent.token)).msg).toBe(
      '统一社会信用代码校验不通过，请核对',
    );
    expect((await s.call('enterpriseAgentAuth', agentForm(fileId), agent.token)).code).toBe(ResultCode.ok);
    let [row] = (await myList(agent)).list;
    expect(row).toMatchObject({ name: XY.name, authStatus: '3', authStatusStr: '对公核验' });
    // Pending: not a member, not in listAll.
    expect((await s.call<unknown[]>('listAll', { userId: agent.id }, agent.token)).data).toEqual([]);
    const cents = await remittedCents(agent.phone);
    expect(cents).toBeGreaterThanOrEqual(1);
    expect(cents).toBeLessThanOrEqual(99);
    // Someone else cannot verify it.
    const other = await person(s, '13900000032', '李四');
    expect((await s.call('enterpriseVerify', { id: row!.id, amount: cents }, other.token)).code).not.toBe(ResultCode.ok);

    // Stays within 1 to 99, so the amount is refused for being wrong and not for its range: 37
    // becomes 38, and 99 becomes 98.
    const wrong = cents === 99 ? 98 : cents + 1;
    // Four tries left of five: the other person's call did not count against the agent.
    expect((await s.call('enterpriseVerify', { id: row!.id, amount: wrong }, agent.token)).msg).toBe('汇款金额不正确，还可尝试4次');
    expect((await s.call('enterpriseVerify', { id: row!.id, amount: cents }, agent.token)).code).toBe(ResultCode.ok);
    [row] = (await myList(agent)).list;
    expect(row).toMatchObject({ authStatus: '1', authStatusStr: '已认证' });
    expect((await s.call<Array<{ roleList: number[] }>>('listAll', { userId: agent.id }, agent.token)).data).toEqual([
      expect.objectContaining({ name: XY.name, roleList: [3], authStatus: '1' }),
    ]);
    expect((await s.call<{ list: Row[] }>('enterpriseListManage', { currentPage: 1, size: 10, userId: agent.id }, agent.token)).data.list).toEqual([
      expect.objectContaining({ id: row!.id, name: XY.name }),
    ]);
    expect((await me(agent.token)).enterpriseAuthStatus).toBe('1');
    const seals = await s.app.ctx.db.selectFrom('seals').select('name').where('enterprise_id', '=', row!.id).execute();
    expect(seals).toHaveLength(2);
    // The code now belongs to an authenticated enterprise.
    expect((await s.call('enterpriseAgentAuth', agentForm(await licence(other.id), { name: '别的公司' }), other.token)).msg).toBe(
      '该统一社会信用代码的企业已完成认证',
    );
  });

  it('locks the remittance check for 24 hours after five wrong amounts, keeping the state', async () => {
    s = await testServer({ settings: { enterpriseReviewDelay: 0 } });
    const agent = await person(s, '13900000031', '张三');
    await s.call('enterpriseAgentAuth', agentForm(await licence(agent.id)), agent.token);
    const [row] = (await myList(agent)).list;
    const cents = await remittedCents(agent.phone);
    const wrong = cents === 99 ? 98 : cents + 1;
    const answers = [];
    // The fourth miss leaves one try and the fifth locks, which is what `slice(3)` picks out.
    for (let i = 0; i < 5; i += 1) answers.push((await s.call('enterpriseVerify', { id: row!.id, amount: wrong }, agent.token)).msg);
    // START is 10:00 Beijing time on 22 December.
    const locked = '汇款金额错误次数过多，已锁定，请于2026-12-23 10:00（北京时间）后再试';
    expect(answers.slice(3)).toEqual(['汇款金额不正确，还可尝试1次', locked]);
    // While locked even the right amount is turned away, with the same message and time.
    expect((await s.call('enterpriseVerify', { id: row!.id, amount: cents }, agent.token)).msg).toBe(locked);
    expect((await myList(agent)).list[0]).toMatchObject({ authStatus: '3' });
    s.clock.advance(24 * 60 * 60 * 1000);
    // A new session keeps this step independent of how long the old token lasts. The lock is
    // already over at exactly 24 hours.
    const token = authHeader(await startSession(s.app.ctx, agent.id, '1'));
    expect((await s.call('enterpriseVerify', { id: row!.id, amount: cents }, token)).code).toBe(ResultCode.ok);
  });

  it('waits in review for the set delay before remitting', async () => {
    s = await testServer({ settings: { enterpriseReviewDelay: 10 } });
    const agent = await person(s, '13900000031', '张三');
    await s.call('enterpriseAgentAuth', agentForm(await licence(agent.id)), agent.token);
    expect((await myList(agent)).list[0]).toMatchObject({ authStatus: '2', authStatusStr: '审核中' });
    expect((await s.call('enterpriseVerify', { id: (await myList(agent)).list[0]!.id, amount: 1 }, agent.token)).msg).toBe(
      '资料审核中，请收到汇款后再核验',
    );
    // The setting is in seconds and the clock in milliseconds: 10 s is 10,000 ms.
    s.clock.advance(10_000);
    expect((await myList(agent)).list[0]).toMatchObject({ authStatus: '3' });
  });

  it('by the legal representative: at once, taking over a pending claim; the person must be authenticated', async () => {
    s = await testServer({ settings: { enterpriseReviewDelay: 0 } });
    const agent = await person(s, '13900000031', '张三');
    await s.call('enterpriseAgentAuth', agentForm(await licence(agent.id)), agent.token);
    const legal = await verifiedPerson(s, '13900000033', '李大山', '440305198709230089');
    const legalForm = { type: '1', userName: '李大山', ...XY, fileId: String(await licence(legal.id)), areaName: '中国', areaId: '000000' };
    // Someone else's licence is not accepted.
    expect((await s.call('enterpriseAuth', { ...legalForm, fileId: String(await licence(agent.id)) }, legal.token)).msg).toBe('请先上传营业执照！');
    expect((await s.call('enterpriseAuth', legalForm, legal.token)).code).toBe(ResultCode.ok);
    expect((await myList(legal)).list[0]).toMatchObject({ name: XY.name, authStatus: '1' });
    // The agent's pending claim is gone, not merely overtaken.
    expect((await myList(agent)).list).toEqual([]);

    const token = await (async () => {
      await register(s, '13900000034');
      return authHeader(await loginPswd(s, '13900000034'));
    })();
    // This user has uploaded no licence either, yet the answer is about personal authentication,
    // so that check comes first.
    expect((await s.call('enterpriseAuth', { ...legalForm, fileId: '1' }, token)).msg).toBe('请先完成个人实名认证');
  });

  it('without the development tools and no provider configured, nothing passes', async () => {
    s = await testServer({ settings: { devTools: false, enterpriseReviewDelay: 0 } });
    const p = await person(s, '13900000031', '张三');
    const token = await newUser(s);
    const refused = '实名认证服务未开通';
    expect((await s.call('basicAuthCaptcha', { phone: PHONE }, token)).msg).toBe(refused);
    // The code is made up, but the answer is the closed service and not a rejected code:
    // availability is checked before the input.
    expect((await s.call('basicAuth', form({ captcha: '123456' }), token)).msg).toBe(refused);
    expect((await s.call('bankCardAuthCaptcha', { phone: '13700000001' }, token)).msg).toBe(refused);
    expect((await s.call('bankCardAuth', form({ captcha: '123456', bankCardNo: '4111111111111111', reservedPhone: '13700000001' }), token)).msg).toBe(refused);
    expect((await s.call('enterpriseAgentAuth', agentForm(await licence(p.id)), p.token)).msg).toBe(refused);
    const legal = { type: '1', userName: '张三', ...XY, fileId: String(await licence(p.id)) };
    expect((await s.call('enterpriseAuth', legal, p.token)).msg).toBe(refused);
    expect((await s.call('enterpriseVerify', { id: 1, amount: 1 }, p.token)).msg).toBe(refused);
    expect(await me(token)).toMatchObject({ authStatus: '0' });
    // The refused requests left no enterprise behind, not even a pending one.
    expect(await s.app.ctx.db.selectFrom('enterprises').selectAll().execute()).toEqual([]);
  });
});
