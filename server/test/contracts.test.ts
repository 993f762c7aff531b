import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContractState, ResultCode, type ContractDetail, type ContractListRow, type EndpointName, type Page } from '@nivora/protocol';
import { signAsActor } from '../src/contracts/service';
import { testServer, type TestServer } from './helpers';
import { contract, enterprise, person, type Person } from './contract-fixtures';

let s: TestServer;
let zhang: Person;
let li: Person;
let wang: Person;
let stranger: Person;
const XH = '星河数字科技有限公司';

beforeEach(async () => {
  s = await testServer();
  zhang = await person(s, '13900000001', '张三');
  li = await person(s, '13900000002', '李四');
  wang = await person(s, '13900000003', '王五');
  stranger = await person(s, '13900000009', '路人');
  await enterprise(s, XH, [[zhang, [3]], [li, [4]]]);
});
afterEach(async () => {
  await s.close();
});

const list = async (name: EndpointName, who: Person, enterpriseName = '', page = 1, size = 10) => {
  const res = await s.call<Page<ContractListRow>>(name, { currentPage: page, size, enterpriseName, key: '' }, who.token);
  expect(res.code).toBe(ResultCode.ok);
  return res.data;
};
const ids = (page: Page<ContractListRow>) => page.list.map((r) => r.contractId);
const detail = (who: Person, contractId: number, enterpriseName = '') =>
  s.call<ContractDetail>('contractSearchDetail', { contractId, enterpriseName }, who.token);
const sign = (contractId: number, actorId: number) => signAsActor(s.app.ctx, contractId, actorId);

describe('scoping', () => {
  it('refuses a contract the user has no part in exactly as an id that does not exist', async () => {
    const c = await contract(s, { by: zhang, signers: [li] });
    const asks: Array<[EndpointName, Record<string, unknown>]> = [
      ['contractSearchDetail', {}],
      ['contractPreview', {}],
      ['contractRefuse', { fileFinishSignNote: '不同意' }],
      ['contractRevoke', { fileFinishSignNote: '不同意' }],
      ['evidenceReportGet', {}],
    ];
    for (const [name, extra] of asks) {
      const answers = [];
      for (const contractId of [c.id, 999_999, 'abc', '1 or 1=1']) {
        answers.push(await s.call(name, { contractId, enterpriseName: '', ...extra }, stranger.token));
      }
      for (const answer of answers) expect(answer, name).toEqual({ code: ResultCode.forbidden, msg: '无权查看该合同', data: null });
    }
    expect((await detail(li, c.id)).code).toBe(ResultCode.ok);
    expect((await detail(zhang, c.id)).data.contractActorFlowList).toHaveLength(2);
  });

  it('lets members see their enterprise’s contracts, and nobody act for an enterprise they do not belong to', async () => {
    const c = await contract(s, { by: wang, signers: [{ enterprise: XH, agent: zhang }] });
    // 李四 is a member of the enterprise but not its agent here: he may look, not sign.
    expect(ids(await list('contractSearchAll', li, XH))).toEqual([c.id]);
    expect((await detail(li, c.id, XH)).code).toBe(ResultCode.ok);
    expect(ids(await list('contractSearchAll', li))).toEqual([]);
    for (const name of ['contractSearchAll', 'contractSearchPendingMe', 'contractDraftSearch'] as const) {
      const res = await s.call(name, { currentPage: 1, size: 10, enterpriseName: XH }, stranger.token);
      expect(res).toMatchObject({ code: ResultCode.forbidden, msg: '您不是该企业的成员' });
    }
    expect(await s.call('contractSearchDetail', { contractId: c.id, enterpriseName: XH }, wang.token)).toMatchObject({
      code: ResultCode.forbidden,
    });
  });

  it('answers nothing without a login', async () => {
    const c = await contract(s, { by: zhang, signers: [li] });
    expect(await s.call('contractSearchDetail', { contractId: c.id })).toMatchObject({ code: ResultCode.loginEnded });
    expect(await s.call('contractSearchAll', { currentPage: 1, size: 10 })).toMatchObject({ code: ResultCode.loginEnded });
  });
});

describe('whose signature is due now', () => {
  it('in any order: every signer who has not signed', async () => {
    const c = await contract(s, { by: zhang, order: 0, signers: [li, wang] });
    const row = async (who: Person) => (await list('contractSearchAll', who)).list[0]!;
    expect(await row(zhang)).toMatchObject({ needSign: 1, userId: zhang.id, signerType: 0, signerNames: ['张三', '李四', '王五'] });
    expect(await row(wang)).toMatchObject({ needSign: 1, userId: wang.id, signerType: 1 });

    await sign(c.id, c.actors[1]!.id);
    expect(await row(zhang)).toMatchObject({ needSign: 1, signerNames: ['张三', '王五'] });
    expect(await row(li)).toMatchObject({ needSign: 0, userId: li.id, signerType: 1 });
    expect(ids(await list('contractSearchPendingMe', wang))).toEqual([c.id]);
    expect(ids(await list('contractSearchPendingOther', li))).toEqual([c.id]);
    expect(ids(await list('contractSearchPendingMe', li))).toEqual([]);
    const actors = (await detail(zhang, c.id)).data.contractActorFlowList;
    expect(actors.map((a) => [a.needSign, a.signState])).toEqual([[1, 0], [0, 1], [1, 0]]);
  });

  it('in list order: only the first signer who has not signed', async () => {
    const c = await contract(s, { by: zhang, order: 1, initiatorSigns: false, signers: [li, wang] });
    const pending = async () => ({
      me: { li: ids(await list('contractSearchPendingMe', li)), wang: ids(await list('contractSearchPendingMe', wang)) },
      other: { zhang: ids(await list('contractSearchPendingOther', zhang)), wang: ids(await list('contractSearchPendingOther', wang)) },
      names: (await list('contractSearchAll', zhang)).list[0]!.signerNames,
    });
    expect(await pending()).toEqual({ me: { li: [c.id], wang: [] }, other: { zhang: [c.id], wang: [c.id] }, names: ['李四'] });
    expect((await list('contractSearchAll', zhang)).list[0]).toMatchObject({ needSign: 0, signerType: 0, userId: zhang.id });

    await sign(c.id, c.actors[1]!.id);
    expect(await pending()).toEqual({ me: { li: [], wang: [c.id] }, other: { zhang: [c.id], wang: [] }, names: ['王五'] });
    const actors = (await detail(wang, c.id)).data.contractActorFlowList;
    expect(actors.map((a) => a.needSign)).toEqual([0, 0, 1]);
    expect(actors[1]!.signTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('names an enterprise by its name, and gives its row to the agent whose duty it is', async () => {
    const c = await contract(s, { by: wang, order: 1, signers: [{ enterprise: XH, agent: zhang }] });
    await sign(c.id, c.actors[0]!.id);
    // 李四, a colleague, cannot act on 张三's entry: it waits for someone else.
    expect(ids(await list('contractSearchPendingMe', li, XH))).toEqual([]);
    const forLi = (await list('contractSearchPendingOther', li, XH)).list[0]!;
    expect(forLi).toMatchObject({ contractId: c.id, needSign: 1, userId: zhang.id, signerType: 1, signerNames: [XH] });
    expect(ids(await list('contractSearchPendingMe', zhang, XH))).toEqual([c.id]);
    expect(ids(await list('contractSearchPendingOther', zhang, XH))).toEqual([]);
    // As a person 张三 has no part in it.
    expect(ids(await list('contractSearchPendingMe', zhang))).toEqual([]);
  });

  it('has no due signature once the contract has ended', async () => {
    const c = await contract(s, { by: zhang, signers: [li] });
    expect((await s.call('contractRevoke', { contractId: c.id, fileFinishSignNote: '填错了' }, zhang.token)).code).toBe(ResultCode.ok);
    const row = (await list('contractSearchAll', li)).list[0]!;
    expect(row).toMatchObject({ fileState: ContractState.revoked, needSign: 0, signerNames: [] });
    expect(ids(await list('contractSearchPendingMe', li))).toEqual([]);
    expect(ids(await list('contractSearchPendingOther', li))).toEqual([]);
  });
});

describe('lists', () => {
  it('pages by currentPage and size, newest first, with the total', async () => {
    const made: number[] = [];
    for (let i = 0; i < 12; i += 1) made.push((await contract(s, { by: zhang, signers: [li], name: `合同${i}` })).id);
    await contract(s, { by: wang, signers: [li] });
    const first = await list('contractSearchAll', zhang, '', 1, 10);
    const second = await list('contractSearchAll', zhang, '', 2, 10);
    expect(first.total).toBe(12);
    expect(second.total).toBe(12);
    expect([...ids(first), ...ids(second)]).toEqual(made.reverse());
    const past = await list('contractSearchAll', zhang, '', 3, 10);
    expect(past.list).toEqual([]);
    expect(past.total).toBe(12);
    // The home screen asks for page 0.
    expect(ids(await list('contractSearchAll', zhang, '', 0, 5))).toEqual(made.slice(0, 5));
    const keyed = await s.call<Page<ContractListRow>>('contractSearchAll', { currentPage: 1, size: 10, key: '合同1' }, zhang.token);
    expect(keyed.data.list.map((r) => r.contractName).sort()).toEqual(['合同1', '合同10', '合同11']);
    const other = await s.call<Page<ContractListRow>>('contractSearchAll', { currentPage: 1, size: 10, key: '合同2' }, zhang.token);
    expect(other.data).toMatchObject({ total: 1, list: [{ contractName: '合同2' }] });
    const wild = await s.call<Page<ContractListRow>>('contractSearchAll', { currentPage: 1, size: 10, key: '%' }, zhang.token);
    expect(wild.data.total).toBe(0);
    expect(await s.call('contractSearchAll', { currentPage: 1, size: 1000 }, zhang.token)).toMatchObject({ code: ResultCode.badRequest });
  });

  it('finds names by a key whatever the case of its Latin letters, its wildcards taken literally', async () => {
    for (const name of ['NDA 保密协议', 'Lease_2026 租赁合同', 'Lease22026 租赁合同']) await contract(s, { by: zhang, signers: [li], name });
    const found = async (key: string) =>
      (await s.call<Page<ContractListRow>>('contractSearchAll', { currentPage: 1, size: 10, key }, zhang.token)).data.list.map((r) => r.contractName).sort();
    expect(await found('nda')).toEqual(['NDA 保密协议']);
    expect(await found('LEASE')).toEqual(['Lease22026 租赁合同', 'Lease_2026 租赁合同']);
    expect(await found('e_2')).toEqual(['Lease_2026 租赁合同']);
    expect(await found('租赁')).toEqual(['Lease22026 租赁合同', 'Lease_2026 租赁合同']);
  });

  it('sorts contracts into completed and invalid, and lists the row fields the cards show', async () => {
    const done = await contract(s, { by: zhang, signers: [li] });
    await sign(done.id, done.actors[0]!.id);
    await sign(done.id, done.actors[1]!.id);
    const refused = await contract(s, { by: zhang, signers: [li] });
    await s.call('contractRefuse', { contractId: refused.id, fileFinishSignNote: '金额不对' }, li.token);
    const open = await contract(s, { by: zhang, enterprise: XH, signers: [li] });
    expect(ids(await list('contractSearchOver', zhang))).toEqual([done.id]);
    expect(ids(await list('contractSearchInvalid', zhang))).toEqual([refused.id]);
    expect(ids(await list('contractRecentDoc', zhang))).toEqual([refused.id, done.id]);
    expect((await list('contractSearchAll', zhang, XH)).list).toEqual([
      {
        contractId: open.id,
        contractName: '测试合同',
        contractType: 1,
        fileState: 0,
        // Nobody has previewed it: the list still shows its first page.
        staticPath: expect.stringMatching(/^\/files\/pages\/.+\/1\.thumb\.webp$/),
        initiatorEnterpriseName: XH,
        initiatorName: '张三',
        signerNames: [XH, '李四'],
        fileSignDeadlines: '2027-01-31',
        needSign: 1,
        userId: zhang.id,
        signerType: 0,
        createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} /),
      },
    ]);
  });
});

describe('refusal and revocation', () => {
  it('lets only a signer whose turn it is refuse, and keeps the reason', async () => {
    const c = await contract(s, { by: zhang, order: 1, signers: [li, wang] });
    const refuse = (who: Person, note = '条款有误') => s.call('contractRefuse', { contractId: c.id, enterpriseName: '', fileFinishSignNote: note }, who.token);
    expect(await refuse(wang)).toMatchObject({ code: ResultCode.failed, msg: '当前不是您的签署顺序' });
    expect(await refuse(zhang)).toMatchObject({ code: ResultCode.forbidden, msg: '您不是该合同的签署方' });
    await sign(c.id, c.actors[0]!.id);
    expect(await refuse(li, '   ')).toMatchObject({ code: ResultCode.badRequest, msg: '请填写理由' });
    expect(await refuse(li, '字'.repeat(201))).toMatchObject({ code: ResultCode.badRequest });
    expect(await refuse(li, '  付款条款需要修改 ')).toEqual({ code: ResultCode.ok, msg: '拒签成功', data: null });
    const d = (await detail(wang, c.id)).data;
    expect(d).toMatchObject({ fileState: ContractState.refused, fileFinishSignNote: '付款条款需要修改' });
    expect(d.finishTime).not.toBe('');
    expect(d.contractActorFlowList[1]).toMatchObject({ action: 'refused', signState: 0 });
    expect(await refuse(wang)).toMatchObject({ code: ResultCode.failed, msg: '合同已失效' });
    expect(await s.call('contractRevoke', { contractId: c.id, fileFinishSignNote: '撤回' }, zhang.token)).toMatchObject({
      code: ResultCode.failed,
    });
  });

  it('in any order lets every signer who has not signed refuse, but not one who has', async () => {
    const c = await contract(s, { by: zhang, order: 0, signers: [li, wang] });
    await sign(c.id, c.actors[1]!.id);
    expect(await s.call('contractRefuse', { contractId: c.id, fileFinishSignNote: '不签' }, li.token)).toMatchObject({ msg: '您已签署该合同' });
    expect((await s.call('contractRefuse', { contractId: c.id, fileFinishSignNote: '不签' }, wang.token)).code).toBe(ResultCode.ok);
  });

  it('refuses for an enterprise only through its agent acting for it', async () => {
    const c = await contract(s, { by: wang, signers: [{ enterprise: XH, agent: zhang }] });
    const refuse = (who: Person, enterpriseName: string) => s.call('contractRefuse', { contractId: c.id, enterpriseName, fileFinishSignNote: '不签' }, who.token);
    expect(await refuse(li, XH)).toMatchObject({ msg: '您不是该合同的签署方' });
    expect(await refuse(zhang, '')).toMatchObject({ msg: '您不是该合同的签署方' });
    expect((await refuse(zhang, XH)).code).toBe(ResultCode.ok);
  });

  it('accepts the user’s own due entry: the acting identity’s, else the personal one', async () => {
    // 李四 initiates for 星河 and signs as a person; acting for 星河 he is offered "拒签" on his personal entry.
    const c = await contract(s, { by: li, enterprise: XH, initiatorSigns: false, signers: [li, wang] });
    const refuse = (who: Person, enterpriseName: string) => s.call('contractRefuse', { contractId: c.id, enterpriseName, fileFinishSignNote: '条款有误' }, who.token);
    expect(await refuse(wang, XH)).toMatchObject({ code: ResultCode.forbidden, msg: '您不是该企业的成员' });
    expect(await refuse(li, XH)).toEqual({ code: ResultCode.ok, msg: '拒签成功', data: null });
    const actors = (await detail(li, c.id)).data.contractActorFlowList;
    expect(actors.map((a) => a.action)).toEqual(['', 'refused', '']);
  });

  it('prefers the acting identity’s due entry over the personal one, and keeps the turn rule', async () => {
    const c = await contract(s, { by: wang, order: 1, signers: [zhang, { enterprise: XH, agent: zhang }] });
    const refuse = (enterpriseName: string) => s.call('contractRefuse', { contractId: c.id, enterpriseName, fileFinishSignNote: '不签' }, zhang.token);
    // In list order the initiator comes first: neither of 张三's entries is due yet.
    expect(await refuse(XH)).toMatchObject({ code: ResultCode.failed, msg: '当前不是您的签署顺序' });
    await sign(c.id, c.actors[0]!.id);
    await sign(c.id, c.actors[1]!.id);
    expect((await refuse(XH)).code).toBe(ResultCode.ok);
    expect((await detail(zhang, c.id, XH)).data.contractActorFlowList.map((a) => a.action)).toEqual(['signed', 'signed', 'refused']);
  });

  it('lets the initiator revoke through the personal entry while acting for an enterprise', async () => {
    const c = await contract(s, { by: zhang, signers: [li] });
    const revoke = (who: Person) => s.call('contractRevoke', { contractId: c.id, enterpriseName: XH, fileFinishSignNote: '信息有误' }, who.token);
    expect(await revoke(li)).toMatchObject({ code: ResultCode.forbidden, msg: '仅发起方可撤回' });
    expect(await revoke(zhang)).toEqual({ code: ResultCode.ok, msg: '撤销成功', data: null });
  });

  it('lets only the initiator revoke, while signing is under way', async () => {
    const c = await contract(s, { by: zhang, enterprise: XH, signers: [li] });
    const revoke = (who: Person, enterpriseName: string) => s.call('contractRevoke', { contractId: c.id, enterpriseName, fileFinishSignNote: '信息有误' }, who.token);
    expect(await revoke(li, '')).toMatchObject({ code: ResultCode.forbidden, msg: '仅发起方可撤回' });
    expect(await revoke(li, XH)).toMatchObject({ code: ResultCode.forbidden, msg: '仅发起方可撤回' });
    expect(await revoke(zhang, XH)).toEqual({ code: ResultCode.ok, msg: '撤销成功', data: null });
    expect((await detail(li, c.id)).data).toMatchObject({ fileState: ContractState.revoked, fileFinishSignNote: '信息有误' });
    expect(ids(await list('contractSearchInvalid', li))).toEqual([c.id]);

    const done = await contract(s, { by: zhang, signers: [li] });
    await sign(done.id, done.actors[0]!.id);
    await sign(done.id, done.actors[1]!.id);
    expect(await s.call('contractRevoke', { contractId: done.id, fileFinishSignNote: '晚了' }, zhang.token)).toMatchObject({
      code: ResultCode.failed,
      msg: '合同已签署完成',
    });
  });

  it('ends a contract once when refusal and revocation race', async () => {
    const c = await contract(s, { by: zhang, signers: [li] });
    const answers = await Promise.all([
      s.call('contractRefuse', { contractId: c.id, fileFinishSignNote: '拒绝' }, li.token),
      s.call('contractRevoke', { contractId: c.id, fileFinishSignNote: '撤回' }, zhang.token),
    ]);
    expect(answers.filter((a) => a.code === ResultCode.ok)).toHaveLength(1);
    const d = (await detail(zhang, c.id)).data;
    expect(d.contractActorFlowList.filter((a) => a.action !== '')).toHaveLength(1);
  });
});
