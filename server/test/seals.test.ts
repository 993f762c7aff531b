/*
 * Tests seals from the drawn image to the spending of a use, and personal signatures with their
 * default mark. The setup gives each test its own server, two enterprises and their seals, and
 * keeps the people and seal ids in shared variables that the helpers read. Most of the flow goes
 * through the API: a manager grants a use, the grantee's details and list of usable seals show it,
 * and time, spending or revoking ends it. Races and database rules are tested on the store
 * functions and tables directly. Time comes from the test clock, so dates are exact and tokens
 * must be renewed after long jumps.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { ResultCode, type Page, type SealRecord, type SignatureRecord } from '@nivora/protocol';
import { setSignPassword } from '../src/accounts/sign-password';
import { findSealByFileId, listUsableSeals, spendSealUse } from '../src/seals/access';
import { createSeal } from '../src/seals/store';
import { findSignatureByFileId } from '../src/seals/signatures';
import { startSession } from '../src/accounts/auth';
import { authHeader, postgres, testServer, type TestServer } from './helpers';
import { enterprise, person, type Person } from './contract-fixtures';

let s: TestServer;
let zhang: Person; // seal manager of 星河
let zhao: Person; // administrator of 星河
let li: Person; // staff of 星河
let boss: Person; // seal manager of another enterprise
let stranger: Person;
let xh: number;
let official: number;
let contractSeal: number;
let suspended: number;
const XH = '星河数字科技有限公司';
/**
 * A fixed 24 hours is enough here: Beijing has no daylight saving, so moving on by whole days
 * keeps the same local hour.
 */
const DAY = 24 * 60 * 60 * 1000;

beforeEach(async () => {
  s = await testServer();
  zhang = await person(s, '13900000001', '张三');
  zhao = await person(s, '13900000004', '赵敏');
  li = await person(s, '13900000003', '李四');
  boss = await person(s, '13900000007', '周总');
  stranger = await person(s, '13900000009', '路人');
  xh = await enterprise(s, XH, [[zhang, [3]], [zhao, [2]], [li, [4]]]);
  const other = await enterprise(s, '云帆办公用品有限公司', [[boss, [3]]]);
  // The three seals share one creation time, so the order the list tests expect (official,
  // contractSeal, suspended) rests on the order of these calls, not on the clock.
  const base = { enterpriseId: xh, enterpriseName: XH, ownerId: zhang.id, now: s.clock.now() };
  official = (await createSeal(s.app.ctx, { ...base, type: '1' })).id;
  contractSeal = (await createSeal(s.app.ctx, { ...base, type: '2' })).id;
  suspended = (await createSeal(s.app.ctx, { ...base, type: '3', state: '1' })).id;
  // The other enterprise needs a seal of its own for the cross-enterprise revoke test. Its id is
  // not kept, so that test looks it up by enterprise.
  await createSeal(s.app.ctx, { enterpriseId: other, enterpriseName: '云帆办公用品有限公司', ownerId: boss.id, type: '1', now: s.clock.now() });
  // Granting needs the granter's signing password to be set. 赵敏 has none here, so the test that
  // expects her refused for her role sets one first.
  for (const p of [zhang, boss, li]) await setSignPassword(s.app.ctx.db, p.id, '123456', s.clock.now());
});
afterEach(async () => {
  await s.close();
});

/** Moves the clock on; the logins get new tokens, as the app would by refreshing. */
async function advance(ms: number): Promise<void> {
  s.clock.advance(ms);
  for (const p of [zhang, zhao, li, boss, stranger]) p.token = authHeader(await startSession(s.app.ctx, p.id, '1'));
}

/**
 * Sends a grant to 赵敏 on the official seal, without end date or use limit, unless the body says
 * otherwise; body is spread last so that its fields win. To test a date or a count, a case must
 * also turn the matching flag off. The answer is returned unchecked, so a refused grant shows only
 * in what the test asserts next.
 */
const grant = (by: Person, body: Record<string, unknown>) =>
  s.call('sealAuthSave', { sealId: official, phone: zhao.phone, expireTime: '', bexpireTime: true, authUseNum: 1, bauthUseNum: true, ...body }, by.token);
/**
 * The default seal is read when the helper is called, not when it is defined, so it is the one
 * created for the current test.
 */
const details = async (who: Person, sealId = official) => (await s.call<SealRecord>('sealInfoDetails', { sealId }, who.token)).data;
const usable = async (who: Person) => (await s.call<SealRecord[]>('sealFileIdList', { eId: xh }, who.token)).data.map((r) => r.sealId);

describe('seal images', () => {
  it('draws a red round seal on a transparent square of at least 600 px', async () => {
    const seal = await findSealDetailsFile(official);
    const image = await loadImage(seal);
    expect(image.width).toBeGreaterThanOrEqual(600);
    expect(image.height).toBe(image.width);
    const g = createCanvas(image.width, image.height).getContext('2d');
    g.drawImage(image, 0, 0);
    // Gives the four bytes of one pixel as red, green, blue, alpha, each from 0 to 255.
    const px = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data);
    expect(px(2, 2)[3]).toBe(0); // corner: transparent
    // The sample point scales with the image: at 600 px it is x = 300 and y = 18 + 8 = 26. If the
    // drawing's margin or ring width changes, this point may miss the ring.
    const [r, gr, b, a] = px(Math.round(image.width / 2), Math.round(image.width * 0.03) + 8); // on the ring, at the top
    expect(a).toBeGreaterThan(200);
    expect(r).toBeGreaterThan(180);
    expect(gr! + b!).toBeLessThan(120);
    const [, , , centre] = px(Math.round(image.width / 2), Math.round(image.width / 2)); // the star
    expect(centre).toBeGreaterThan(200);
  });
});

/**
 * Despite its name this returns the bytes of the seal's image: it joins the seal to its file row
 * for the stored name, then reads that file from the server's file directory. An unknown seal id
 * throws.
 */
async function findSealDetailsFile(sealId: number): Promise<Buffer> {
  const row = await s.app.ctx.db
    .selectFrom('seals')
    .innerJoin('files', 'files.id', 'seals.file_id')
    .select('files.stored_name')
    .where('seals.id', '=', sealId)
    .executeTakeFirstOrThrow();
  return readFileSync(join(s.app.ctx.filesDir, row.stored_name));
}

describe('seal lists and details', () => {
  it('answers members only, a page at a time, with the seal fields the screens read', async () => {
    const page1 = await s.call<Page<SealRecord>>(
      'sealInfoDetailsListPage',
      { enterpriseId: xh, sealType: '', status: '', sealName: '', page: 1, rows: 2 },
      zhang.token,
    );
    // The total counts all matching seals, not the rows on the page: 3 in all, 2 on the first page
    // and 1 on the second.
    expect(page1.data.total).toBe(3);
    expect(page1.data.list.map((r) => r.sealId)).toEqual([official, contractSeal]);
    const page2 = await s.call<Page<SealRecord>>('sealInfoDetailsListPage', { enterpriseId: xh, page: 2, rows: 2 }, li.token);
    // A suspended seal stays in the list, marked by its status; only the list for signing leaves
    // it out.
    expect(page2.data.list.map((r) => [r.sealId, r.sealStatus, r.sealStatusValue])).toEqual([[suspended, '1', '已停用']]);
    expect(page1.data.list[0]).toMatchObject({
      sealName: `${XH}公章`,
      sealTypeValue: '公章',
      sealStatus: '0',
      sealStatusValue: '正常',
      enterpriseName: XH,
      width: 40,
      height: 40,
      authNameList: [],
    });
    expect(page1.data.list[0]!.fileUrl).toMatch(/\/files\/\d+\/[A-Za-z0-9_-]{22}\/[0-9a-f]{32}\.png$/);
    expect(page1.data.list[1]!.sealName).toBe(`${XH}合同专用章`);

    // Being a manager elsewhere gives no more rights than being a stranger. The list answers
    // forbidden, but a single seal answers not found, which does not tell an outsider that the id
    // exists.
    for (const who of [stranger, boss]) {
      const refused = await s.call('sealInfoDetailsListPage', { enterpriseId: xh, page: 1, rows: 10 }, who.token);
      expect(refused.code).toBe(ResultCode.forbidden);
      expect((await s.call('sealInfoDetails', { sealId: official }, who.token)).code).toBe(ResultCode.notFound);
    }
    // An enterprise id of -1 is answered with an empty page rather than a refusal, even though
    // nobody can be a member of it.
    const personal = await s.call<Page<SealRecord>>('sealInfoDetailsListPage', { enterpriseId: -1, page: 1, rows: 10 }, zhang.token);
    expect(personal.data).toEqual({ list: [], total: 0 });
  });

  it('filters by a part of the seal name, as written', async () => {
    const named = async (sealName: string) =>
      (await s.call<Page<SealRecord>>('sealInfoDetailsListPage', { enterpriseId: xh, sealName, page: 1, rows: 10 }, zhang.token)).data;
    expect((await named('合同')).list.map((r) => r.sealId)).toEqual([contractSeal]);
    // In an SQL LIKE pattern a bare % matches everything, so without escaping this search would
    // return all three seals instead of none.
    expect(await named('%')).toEqual({ list: [], total: 0 });
    expect((await named(XH)).total).toBe(3);
  });

  it('reports the asking user’s authorisation: none, granted, ending soon, expired', async () => {
    // Without a grant the fields are still present, as zero and empty strings.
    expect(await details(zhao)).toMatchObject({ authStatus: '1', authStatusValue: '未授权', authUseNum: 0, authTime: '', expireTime: '' });
    expect((await grant(zhang, { expireTime: '2027-03-01', bexpireTime: false, authUseNum: 3, bauthUseNum: false })).code).toBe(ResultCode.ok);
    expect(await details(zhao)).toMatchObject({
      authStatus: '0',
      authStatusValue: '已授权',
      authUseNum: 3,
      expireTime: '2027-03-01',
      authTime: '2026-12-22 10:00:00',
    });
    // The manager's details name the people who hold an authorisation, while the status fields
    // describe the asking user's own.
    expect((await details(zhang)).authNameList).toEqual(['赵敏']);
    // A grant to 李四 as well: both names, in the order granted.
    await grant(zhang, { phone: li.phone });
    expect((await details(zhang)).authNameList).toEqual(['赵敏', '李四']);
    // The grant sent authUseNum 1 with the unlimited flag set. The flag wins: no limit reads back
    // as -99 uses and the text 不限 in place of a date.
    expect(await details(li)).toMatchObject({ authStatus: '0', authUseNum: -99, expireTime: '不限' });

    await advance(62 * DAY); // 2027-02-22: ends within 7 days
    expect((await details(zhao)).authStatus).toBe('2');
    await advance(8 * DAY); // 2027-03-02: past the last day
    expect(await details(zhao)).toMatchObject({ authStatus: '3', authStatusValue: '已过期' });
    // An expired authorisation drops out of the names, while the unlimited one stays.
    expect((await details(zhang)).authNameList).toEqual(['李四']);
  });
});

describe('sealAuthSave', () => {
  it('is refused to a stranger, a staff member, an administrator and the manager of another enterprise', async () => {
    // With a password set, the only thing left to refuse her for is her role, so the message below
    // proves the role check.
    await setSignPassword(s.app.ctx.db, zhao.id, '123456', s.clock.now());
    const refusals: Array<[Person, string]> = [
      [stranger, '印章不存在'],
      [boss, '印章不存在'],
      [li, '只有印章管理员可以授权印章'],
      [zhao, '只有印章管理员可以授权印章'],
    ];
    for (const [who, msg] of refusals) {
      // Nobody is asked to grant to themselves, since that has a refusal of its own: 赵敏 names 李四,
      // the others name 赵敏.
      const res = await grant(who, { phone: zhao.phone === who.phone ? li.phone : zhao.phone });
      expect(res.msg, who.name).toBe(msg);
    }
    // A refusal must also leave nothing behind, so both possible grantees still read as not
    // authorised.
    expect(await details(zhao)).toMatchObject({ authStatus: '1' });
    expect((await details(li)).authStatus).toBe('1');
  });

  it('accepts a set flag beside a junk value, and checks the value only without the flag', async () => {
    // Null means the grant is accepted, a string is the refusal message. The limits are tested
    // from both sides: today (2026-12-22) and the same day 100 years on pass, while one day
    // earlier or later fails; 9999 uses pass, 0 and 10000 fail. 2027-02-30 has the right shape but
    // is no real day. The text '12' counts as the number 12, but a flag must be a real boolean.
    const cases: Array<[Record<string, unknown>, string | null]> = [
      [{ bexpireTime: true, expireTime: 'not a date', bauthUseNum: true, authUseNum: '' }, null],
      [{ bexpireTime: true, expireTime: null, bauthUseNum: true, authUseNum: 0 }, null],
      [{ bexpireTime: true, bauthUseNum: true, authUseNum: 'many' }, null],
      [{ bexpireTime: false, expireTime: '2126-12-22', bauthUseNum: true }, null],
      [{ bexpireTime: false, expireTime: '2026-12-22', bauthUseNum: false, authUseNum: 9999 }, null],
      [{ bexpireTime: false, expireTime: '2026-12-22', bauthUseNum: false, authUseNum: '12' }, null],
      [{ bexpireTime: false, expireTime: '', bauthUseNum: true }, '请选择到期日期！'],
      [{ bexpireTime: false, expireTime: 'not a date', bauthUseNum: true }, '到期日期格式不正确'],
      [{ bexpireTime: false, expireTime: '2027-02-30', bauthUseNum: true }, '到期日期格式不正确'],
      [{ bexpireTime: false, expireTime: '2026-12-21', bauthUseNum: true }, '到期日期不能早于今天'],
      [{ bexpireTime: false, expireTime: '2126-12-23', bauthUseNum: true }, '到期日期不能晚于100年后'],
      [{ bexpireTime: true, bauthUseNum: false, authUseNum: 0 }, '授权次数须为1至9999的整数'],
      [{ bexpireTime: true, bauthUseNum: false, authUseNum: 10000 }, '授权次数须为1至9999的整数'],
      [{ bexpireTime: true, bauthUseNum: false, authUseNum: 2.5 }, '授权次数须为1至9999的整数'],
      [{ bexpireTime: true, bauthUseNum: false, authUseNum: '' }, '授权次数须为1至9999的整数'],
      [{ bexpireTime: 'yes', bauthUseNum: true }, '请求参数有误：bexpireTime'],
    ];
    for (const [body, msg] of cases) {
      const res = await grant(zhang, body);
      if (msg === null) expect(res.code, JSON.stringify(body)).toBe(ResultCode.ok);
      else expect(res.msg, JSON.stringify(body)).toBe(msg);
    }
    // The last accepted grant replaced the earlier ones.
    expect(await details(zhao)).toMatchObject({ authUseNum: 12, expireTime: '2026-12-22' });
    // Six grants to the same person on the same seal were accepted, yet one row remains: a new
    // grant replaces the old one instead of adding to it.
    const rows = await s.app.ctx.db.selectFrom('seal_auths').selectAll().where('user_id', '=', zhao.id).execute();
    expect(rows).toHaveLength(1);
  });

  it('takes today in Beijing time', async () => {
    // 2026-12-22 16:30 UTC is already 2026-12-23 00:30 in Beijing.
    await advance(Date.parse('2026-12-22T16:30:00.000Z') - s.clock.now());
    // In UTC it is still the 22nd, so a comparison made in UTC would wrongly let this date
    // through.
    expect((await grant(zhang, { bexpireTime: false, expireTime: '2026-12-22' })).msg).toBe('到期日期不能早于今天');
    expect((await grant(zhang, { bexpireTime: false, expireTime: '2026-12-23' })).code).toBe(ResultCode.ok);
  });

  it('needs a seal in use, the manager’s signing password and a registered member’s phone', async () => {
    expect((await grant(zhang, { sealId: suspended })).msg).toBe('该印章当前状态不可授权');
    // Three different answers for the phone: well formed but unregistered, registered but not a
    // member of this enterprise, and malformed.
    expect((await grant(zhang, { phone: '13912345678' })).msg).toBe('该手机号未注册');
    expect((await grant(zhang, { phone: stranger.phone })).msg).toBe('该用户不是本企业成员');
    expect((await grant(zhang, { phone: '12345' })).msg).toBe('手机号输入有误！');
    expect((await grant(zhang, { phone: zhang.phone })).msg).toBe('不能授权给自己');
    // This step comes last because it leaves 张三 without a signing password for any later grant.
    await s.app.ctx.db.updateTable('users').set({ sign_password_hash: null, sign_password_salt: null }).where('id', '=', zhang.id).execute();
    // The same default grant succeeds in other tests, so the missing password is the only reason
    // for this refusal.
    expect((await grant(zhang, {})).msg).toBe('您还没有设置签署密码，请先设置签署密码');
  });
});

describe('revokeSealAuth', () => {
  const revoke = (by: Person, id: unknown) => s.call('revokeSealAuth', { id }, by.token);
  const authList = async (who: Person, sealId = official) => (await details(who, sealId)).authList;

  it('lists each authorisation with its end and uses to the manager, and ends one so that it stamps no more', async () => {
    await grant(zhang, { bexpireTime: false, expireTime: '2027-03-01', bauthUseNum: false, authUseNum: 3 });
    // A minute between the grants gives them different times, which fixes the order of the list
    // below. The jump is short, so the clock is moved directly and the tokens are kept.
    s.clock.advance(60_000);
    await grant(zhang, { phone: li.phone });
    const before = await authList(zhang);
    // The newest grant comes first here, unlike authNameList, which keeps the order of granting.
    expect(before).toEqual([
      { id: expect.any(Number), name: '李四', phone: li.phone, expireTime: '不限', authUseNum: -99, state: '0', revokeTime: '' },
      { id: expect.any(Number), name: '赵敏', phone: zhao.phone, expireTime: '2027-03-01', authUseNum: 3, state: '0', revokeTime: '' },
    ]);
    // Only a manager's details carry the list.
    expect(await authList(zhao)).toBeUndefined();
    expect(await usable(zhao)).toEqual([official]);

    // The ids come from the list fetched before any revoking. They stay valid because revoking
    // marks an authorisation and does not remove it.
    const zhaoAuth = before!.find((a) => a.name === '赵敏')!.id;
    s.clock.advance(60_000);
    expect(await revoke(zhang, zhaoAuth)).toMatchObject({ code: ResultCode.ok });
    // The ended entry stays in the manager's list with state '1'. The clock began at 10:00 and
    // moved twice by one minute, hence 10:02:00.
    expect((await authList(zhang))!.find((a) => a.id === zhaoAuth)).toMatchObject({ state: '1', revokeTime: '2026-12-22 10:02:00' });
    expect((await details(zhang)).authNameList).toEqual(['李四']);
    // To the grantee a revoked authorisation looks the same as none at all: status '1', not the
    // '3' of an expired one.
    expect(await details(zhao)).toMatchObject({ authStatus: '1', authUseNum: 0, expireTime: '' });
    // What signing asks: the seal is no longer offered, and a use can no longer be spent.
    expect(await usable(zhao)).toEqual([]);
    // Calls the spending function directly, because hiding the seal from the list is not enough: a
    // signing that already knows the seal id must fail too. All three uses were still left, so
    // only the revocation can stop it.
    expect(await spendSealUse(s.app.ctx.db, zhao.id, official, s.clock.now())).toBe(false);
    expect(await usable(li)).toEqual([official]);
    // An unlimited authorisation ends as well.
    const liAuth = before!.find((a) => a.name === '李四')!.id;
    expect((await revoke(zhang, liAuth)).code).toBe(ResultCode.ok);
    expect(await spendSealUse(s.app.ctx.db, li.id, official, s.clock.now())).toBe(false);
    expect(await usable(li)).toEqual([]);

    // Revoking twice is an error with its own message, not a silent success.
    expect(await revoke(zhang, zhaoAuth)).toMatchObject({ code: ResultCode.failed, msg: '该授权已撤销' });
    // A new grant to the same person starts a new authorisation in force.
    await grant(zhang, {});
    // The revoked authorisation does not block a later one: the seal is offered again.
    expect(await usable(zhao)).toEqual([official]);
  });

  it('is refused to anyone but a manager of the seal’s enterprise, and to ids that are not authorisations', async () => {
    await grant(zhang, {});
    const [auth] = (await authList(zhang))!;
    // Members without the manager role get forbidden, outsiders get not found, the same answer as
    // for an id that does not exist. An id that is not a number is rejected as a bad request.
    const refusals: Array<[Person, unknown, string]> = [
      [stranger, auth!.id, ResultCode.notFound],
      [boss, auth!.id, ResultCode.notFound],
      [li, auth!.id, ResultCode.forbidden],
      [zhao, auth!.id, ResultCode.forbidden],
      [zhang, 999999, ResultCode.notFound],
      [zhang, 'x', ResultCode.badRequest],
    ];
    for (const [who, id, code] of refusals) expect((await revoke(who, id)).code, `${who.name} ${String(id)}`).toBe(code);
    // After all those attempts the authorisation must still be in force.
    expect(await usable(zhao)).toEqual([official]);

    // Another enterprise's authorisation, asked for by this enterprise's manager.
    const yun = await s.app.ctx.db.selectFrom('enterprises').select('id').where('name', '=', '云帆办公用品有限公司').executeTakeFirstOrThrow();
    const yunSeal = await s.app.ctx.db.selectFrom('seals').select('id').where('enterprise_id', '=', yun.id).executeTakeFirstOrThrow();
    const worker = await person(s, '13900000010', '钱工');
    // Makes the new person a staff member by writing the row directly; without membership the
    // grant below would be refused.
    await s.app.ctx.db.insertInto('enterprise_members').values({ enterprise_id: yun.id, user_id: worker.id, roles: '4', created_at: '2026-12-22T02:00:00.000Z' }).execute();
    expect((await s.call('sealAuthSave', { sealId: yunSeal.id, phone: worker.phone, bexpireTime: true, bauthUseNum: true }, boss.token)).code).toBe(ResultCode.ok);
    const [yunAuth] = (await s.call<SealRecord>('sealInfoDetails', { sealId: yunSeal.id }, boss.token)).data.authList!;
    // 张三 has the manager role, but in another enterprise. The check must follow the authorisation
    // to its seal's enterprise, not just ask whether the caller manages seals somewhere.
    expect((await revoke(zhang, yunAuth!.id)).code).toBe(ResultCode.notFound);
    expect((await s.call<SealRecord[]>('sealFileIdList', { eId: yun.id }, worker.token)).data.map((r) => r.sealId)).toEqual([yunSeal.id]);
  });
});

describe('seals usable for signing', () => {
  it('gives a manager every seal in use, others only those with an authorisation in force', async () => {
    // 张三 holds no authorisation; the role alone gives him both seals in use. The suspended one is
    // missing even for him.
    expect(await usable(zhang)).toEqual([official, contractSeal]);
    expect(await usable(zhao)).toEqual([]);
    await grant(zhang, { bexpireTime: false, expireTime: '2026-12-25', bauthUseNum: false, authUseNum: 5 });
    await grant(zhang, { phone: li.phone, sealId: contractSeal, bauthUseNum: false, authUseNum: 1 });
    expect(await usable(zhao)).toEqual([official]);
    const [record] = (await s.call<SealRecord[]>('sealFileIdList', { eId: xh }, zhao.token)).data;
    expect(record).toMatchObject({ width: 40, height: 40 });
    expect(record!.privateSealCodeId).toMatch(/^[0-9a-f]{32}$/);
    // Going back from the listed file id must lead to the same seal.
    expect((await findSealByFileId(s.app.ctx.db, record!.fileId))?.id).toBe(official);

    // Used up: 李四's one use spent by a signing.
    expect(await usable(li)).toEqual([contractSeal]);
    // Spending answers true when the use is allowed. This was the only one, so the seal then
    // leaves his list and his status returns to '1', as if never authorised.
    expect(await spendSealUse(s.app.ctx.db, li.id, contractSeal, s.clock.now())).toBe(true);
    expect(await usable(li)).toEqual([]);
    expect((await details(li, contractSeal)).authStatus).toBe('1');

    // Valid through its last day in Beijing time, not a minute longer.
    await advance(Date.parse('2026-12-25T15:59:00.000Z') - s.clock.now());
    // 15:59 UTC is 23:59 in Beijing on the 25th, the last valid day. One minute later it is the
    // 26th there, and the authorisation has ended.
    expect(await usable(zhao)).toEqual([official]);
    await advance(60 * 1000);
    expect(await usable(zhao)).toEqual([]);
    // None of the five uses was spent, so the date alone refuses this one.
    expect(await spendSealUse(s.app.ctx.db, zhao.id, official, s.clock.now())).toBe(false);

    expect((await s.call('sealFileIdList', { eId: -1 }, zhang.token)).data).toEqual([]);
    expect((await s.call('sealFileIdList', { eId: xh }, stranger.token)).code).toBe(ResultCode.forbidden);
    // The request is forbidden to an outsider, but the function beneath it does not throw: it
    // gives an empty list.
    expect(await listUsableSeals(s.app.ctx.db, stranger.id, xh, s.clock.now())).toEqual([]);
  });

  it('lets only one of two signings racing for the last use spend it', async () => {
    await grant(zhang, { bauthUseNum: false, authUseNum: 1 });
    // Each call opens its own transaction, as two separate signings would.
    const spend = () => s.app.ctx.db.transaction().execute((trx) => spendSealUse(trx, zhao.id, official, s.clock.now()));
    const results = await Promise.all([spend(), spend()]);
    expect(results.filter(Boolean)).toHaveLength(1);
    // Reads the count from the table, since the API shows no more than the status. One row per
    // person and seal is enough to make the first row the right one here.
    const left = async () =>
      (await s.app.ctx.db.selectFrom('seal_auths').select('uses_left').where('user_id', '=', zhao.id).executeTakeFirstOrThrow()).uses_left;
    // Exactly zero: a count of -1 would mean that both had taken the last use.
    expect(await left()).toBe(0);

    // Also when the calls interleave query by query outside a transaction.
    await grant(zhang, { bauthUseNum: false, authUseNum: 2 });
    // Four calls compete for two uses; the numbers in the array only set how many run. If the
    // count were read first and written in a later query, several calls could see the same value
    // and more than two would succeed.
    const direct = await Promise.all([1, 2, 3, 4].map(() => spendSealUse(s.app.ctx.db, zhao.id, official, s.clock.now())));
    expect(direct.filter(Boolean)).toHaveLength(2);
    expect(await left()).toBe(0);
  });

  it('spends nothing of a manager or an unlimited authorisation, and nothing of a suspended seal', async () => {
    await grant(zhang, {});
    for (let i = 0; i < 3; i += 1) {
      // Both calls must succeed on all three rounds: 赵敏 has an authorisation without limit, 张三
      // needs none as manager.
      expect(await spendSealUse(s.app.ctx.db, zhao.id, official, s.clock.now())).toBe(true);
      expect(await spendSealUse(s.app.ctx.db, zhang.id, official, s.clock.now())).toBe(true);
    }
    expect((await details(zhao)).authUseNum).toBe(-99);
    // Suspension overrides the manager's right, so spending checks the seal's state as well as the
    // person.
    expect(await spendSealUse(s.app.ctx.db, zhang.id, suspended, s.clock.now())).toBe(false);
    expect(await spendSealUse(s.app.ctx.db, li.id, official, s.clock.now())).toBe(false);
  });
});

describe('personal signatures', () => {
  // Status '0' is the default argument; '1' asks for the other order, tested below.
  const list = async (who: Person, status = '0') =>
    (await s.call<SignatureRecord[]>('getPersonalSignatureList', { status }, who.token)).data;

  it('draws an authenticated person’s system signature, and moves the one default mark', async () => {
    const [own] = await list(zhang);
    // A defaultStatus of '0' means not the default: the signature starts unmarked until the person
    // chooses one.
    expect(own).toMatchObject({ signatureName: '张三', createType: '0', defaultStatus: '0', width: 600, height: 275 });
    expect((await findSignatureByFileId(s.app.ctx.db, own!.fileId))?.user_id).toBe(zhang.id);
    // An uploaded one beside it.
    const file = await s.app.ctx.db.selectFrom('files').select('id').where('id', '=', own!.fileId).executeTakeFirstOrThrow();
    // Copies the file row in one INSERT from a SELECT, which pairs values by position, so both
    // lists must keep the same order. Only the stored name differs. No image is written under it,
    // so the copy serves for listing and not for reading.
    const copy = await s.app.ctx.db
      .insertInto('files')
      .columns(['owner_id', 'kind', 'original_name', 'stored_name', 'content_type', 'size', 'sha256', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('files')
          .select([
            'owner_id',
            'kind',
            'original_name',
            eb.val('0123456789abcdef0123456789abcdef.png').as('stored_name'),
            'content_type',
            'size',
            'sha256',
            'created_at',
          ])
          .where('id', '=', file.id),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    // create_type '1' sets this apart from the system signature's '0'. The time lies one
    // millisecond past the clock, so it sorts after the signature that already exists.
    const uploaded = await s.app.ctx.db
      .insertInto('personal_signatures')
      .values({ user_id: zhang.id, file_id: copy.id, name: '张三', create_type: '1', created_at: new Date(s.clock.now() + 1).toISOString(), deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();

    expect((await s.call('editPersonalSignatureDefault', { id: uploaded.id }, zhang.token)).code).toBe(ResultCode.ok);
    // Status '0' keeps the order of creation even though the mark has moved to the second one.
    // With '1' the marked one comes first.
    expect((await list(zhang)).map((r) => [r.id, r.defaultStatus])).toEqual([
      [own!.id, '0'],
      [uploaded.id, '1'],
    ]);
    expect((await list(zhang, '1')).map((r) => r.id)).toEqual([uploaded.id, own!.id]);
    // Marking one must unmark the other: the statuses swap instead of both becoming '1'.
    await s.call('editPersonalSignatureDefault', { id: own!.id }, zhang.token);
    expect((await list(zhang)).map((r) => r.defaultStatus)).toEqual(['1', '0']);
    // This takes away only the default mark. Both signatures remain listed, and no other is chosen
    // in its place.
    await s.call('editPersonalSignatureRevoke', { id: own!.id }, zhang.token);
    expect((await list(zhang)).map((r) => r.defaultStatus)).toEqual(['0', '0']);

    // Another user's signature.
    for (const name of ['editPersonalSignatureDefault', 'editPersonalSignatureRevoke'] as const) {
      // The id exists but belongs to 张三, so neither call may touch it for 李四.
      expect((await s.call(name, { id: own!.id }, li.token)).code).toBe(ResultCode.forbidden);
    }
    expect((await list(li)).map((r) => r.signatureName)).toEqual(['李四']);
  });

  it('draws the system signature once when lists are asked for side by side', async () => {
    // The three requests run at once, so more than one may find no signature yet. They must still
    // agree on a single one, and the table must hold one row.
    const lists = await Promise.all([1, 2, 3].map(() => list(zhao)));
    expect(lists.map((l) => l.length)).toEqual([1, 1, 1]);
    const rows = await s.app.ctx.db.selectFrom('personal_signatures').select('id').where('user_id', '=', zhao.id).execute();
    expect(rows).toHaveLength(1);
    // The database holds one live system signature per person whatever the callers do.
    const other = (await list(li))[0]!.fileId;
    // Frees 李四's file from its signature, so the insert below has an existing file that no other
    // signature uses. What it can then break is the rule of one live system signature per person.
    await s.app.ctx.db.deleteFrom('personal_signatures').where('user_id', '=', li.id).execute();
    // Postgres names the index in its error and SQLite the column, so the pattern depends on which
    // database the tests run on.
    await expect(
      s.app.ctx.db
        .insertInto('personal_signatures')
        .values({ user_id: zhao.id, file_id: other, name: '赵敏', create_type: '0', created_at: '2026-12-22T02:00:00.000Z', deleted_at: null })
        .execute(),
    ).rejects.toThrow(postgres ? /unique constraint "personal_signatures_one_system"/ : /UNIQUE constraint failed: personal_signatures\.user_id/);
  });
});
