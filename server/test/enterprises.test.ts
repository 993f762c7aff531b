/*
 * Calls the API of a freshly started test server and checks what members, co-signers and outsiders
 * get to see of an enterprise, its copy balance and its waiting approvals. A hook rebuilds the
 * same three people and two enterprises before every test, so the module-level variables never
 * carry data from one test to the next. Balances and approvals are written directly through the
 * store functions, with the server's own database and clock, and then read back through calls that
 * carry one person's token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode, type ApprovalListRow, type Balance, type Enterprise, type EnterpriseDetail, type Page } from '@nivora/protocol';
import { createApproval } from '../src/contracts/approvals/store';
import { addMember } from '../src/enterprises/store';
import { setBalance } from '../src/billing/balances';
import { testServer, type TestServer } from './helpers';
import { contract, enterprise, person, type Person } from './contract-fixtures';

let s: TestServer;
let zhang: Person;
let li: Person;
let stranger: Person;
/**
 * Only the first enterprise's id is kept; the tests reach the second one by name.
 */
let xh: number;

beforeEach(async () => {
  s = await testServer();
  zhang = await person(s, '13900000001', '张三');
  li = await person(s, '13900000002', '李四');
  stranger = await person(s, '13900000009', '路人');
  // Each pair is a member and the role codes held there: Zhang has 3 here and 4 in the second
  // enterprise. The closing '0' of the second call comes back as authStatus '0', while the first
  // enterprise, created without it, reads '1'.
  xh = await enterprise(s, '星河数字科技有限公司', [[zhang, [3]], [li, [2, 4]]]);
  await enterprise(s, '云帆办公用品有限公司', [[zhang, [4]]], '0');
});
afterEach(async () => {
  await s.close();
});

describe('enterprises', () => {
  it('lists the user’s own enterprises with role codes as integers, and no one else’s', async () => {
    const res = await s.call<Enterprise[]>('listAll', { userId: zhang.id }, zhang.token);
    expect(res.data).toEqual([
      { id: xh, name: '星河数字科技有限公司', roleList: [3], userId: zhang.id, userName: '张三', userPhone: '13900000001', creditCode: '91330000TEST00001X', authStatus: '1' },
      expect.objectContaining({ name: '云帆办公用品有限公司', roleList: [4], authStatus: '0' }),
    ]);
    expect((await s.call<Enterprise[]>('listAll', { userId: li.id }, li.token)).data[0]!.roleList).toEqual([2, 4]);
    expect((await s.call<Enterprise[]>('listAll', { userId: stranger.id }, stranger.token)).data).toEqual([]);
    // Another user's id, Zhang's own id with a zero appended (1 would become 10) and text that is
    // no number. The middle one would pass a comparison that looked only at the beginning of the
    // id.
    for (const userId of [li.id, `${zhang.id}0`, 'abc']) {
      expect(await s.call('listAll', { userId }, zhang.token)).toMatchObject({ code: ResultCode.forbidden, msg: '无权查看其他用户的企业' });
    }
  });

  it('answers an enterprise by name to its members and to those who sign with it', async () => {
    const byName = (name: string, who: Person) => s.call<EnterpriseDetail>('enterpriseGetByName', { name }, who.token);
    expect((await byName('星河数字科技有限公司', li)).data).toEqual({
      id: xh,
      name: '星河数字科技有限公司',
      creditCode: '91330000TEST00001X',
      authStatus: '1',
      legalName: '',
    });
    // Zhang is a member, so he is told that the enterprise is not authenticated instead of getting
    // the general refusal.
    expect(await byName('云帆办公用品有限公司', zhang)).toMatchObject({ code: ResultCode.enterpriseUnauthenticated });
    // The same object is expected for an enterprise that exists and for a name that does not, so
    // the answer does not tell an outsider whether a name is registered.
    const refused = { code: ResultCode.forbidden, msg: '无权查看该企业', data: null };
    expect(await byName('星河数字科技有限公司', stranger)).toEqual(refused);
    expect(await byName('不存在的公司', stranger)).toEqual(refused);

    // A signer asked to sign for an enterprise that has not registered yet is sent to authenticate it.
    await contract(s, { by: zhang, enterprise: '星河数字科技有限公司', signers: [{ enterprise: '远山信息技术有限公司', agent: stranger }] });
    expect(await byName('远山信息技术有限公司', stranger)).toMatchObject({ code: ResultCode.enterpriseUnauthenticated });
    // The stranger was refused this same name above; the contract created in between is what opens
    // it to him.
    expect((await byName('星河数字科技有限公司', stranger)).code).toBe(ResultCode.ok);
  });
});

describe('balance', () => {
  it('answers the user’s copies and those of the named or first enterprise', async () => {
    await setBalance(s.app.ctx.db, { userId: zhang.id }, 5, s.clock.now());
    await setBalance(s.app.ctx.db, { enterpriseId: xh }, 120, s.clock.now());
    // A second write for the same enterprise replaces the first: the balance becomes 118, not 238.
    await setBalance(s.app.ctx.db, { enterpriseId: xh }, 118, s.clock.now());
    const balance = (who: Person, arg: Record<string, unknown> = {}) => s.call<Balance>('salePackageOrderBalance', arg, who.token);
    // Without a name the first enterprise in Zhang's list counts, hence 118; naming the second
    // one, which has no balance row, gives 0.
    expect((await balance(zhang)).data).toEqual({ userNum: 5, enterpriseNum: 118 });
    expect((await balance(zhang, { enterpriseName: '云帆办公用品有限公司' })).data).toEqual({ userNum: 5, enterpriseNum: 0 });
    // A non-member who names an enterprise holding 118 copies gets zero, not its real number.
    expect((await balance(stranger, { enterpriseName: '星河数字科技有限公司' })).data).toEqual({ userNum: 0, enterpriseNum: 0 });
  });
});

describe('approvals waiting for the user', () => {
  it('counts the waiting approvals of a manager’s enterprise, for every manager of the step', async () => {
    const db = s.app.ctx.db;
    const now = s.clock.now();
    const wu = await person(s, '13900000003', '吴六');
    await addMember(db, { enterpriseId: xh, userId: wu.id, roles: [3], now });
    // One approval is created for two approvers. Each of them must see it once, and the row lists
    // both in the order of approverIds.
    await createApproval(db, { enterpriseId: xh, contractId: null, initiatorUserId: li.id, fileName: '采购申请.pdf', approverIds: [zhang.id, wu.id], now });
    const pending = (who: Person, enterpriseId: unknown) =>
      s.call<Page<ApprovalListRow>>('approvalPendingMe', { currentPage: 0, enterpriseId, key: '', size: 10 }, who.token);

    for (const manager of [zhang, wu]) {
      const rows = (await pending(manager, xh)).data;
      expect(rows.total).toBe(1);
      expect(rows.list[0]).toMatchObject({
        fileName: '采购申请.pdf',
        status: 0,
        needApprove: 1,
        signerType: 1,
        approvalProcessActorFlowVOList: [{ signerName: '张三' }, { signerName: '吴六' }],
      });
    }
    // Li initiated it and manages no seals: nothing waits for him.
    expect((await pending(li, xh)).data).toEqual({ list: [], total: 0 });
    // Zhang does have an approval waiting under xh, yet asking with -1 gives an empty page and not
    // an error. A non-member asking for a real enterprise is refused.
    expect((await pending(zhang, -1)).data).toEqual({ list: [], total: 0 });
    expect(await pending(stranger, xh)).toMatchObject({ code: ResultCode.forbidden });
  });
});
