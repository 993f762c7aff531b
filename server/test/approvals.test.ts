/*
 * Follows contracts that an enterprise holds back for approval, from creation through a decision,
 * withdrawal, expiry or deletion. Each test creates a contract through the endpoint, finds its
 * approval row by contract id, acts as one of the people below, and then compares what the
 * approval lists, the contract, the balance hold and the SMS outbox say. Those views have to
 * agree: an agreed approval goes with a consumed unit and a contract open for signing, while any
 * other end goes with a returned unit and a refused contract. People, enterprise, balance and
 * clock are set up anew for every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ApprovalStatus,
  ContractState,
  ResultCode,
  type ApprovalDetail,
  type ApprovalListRow,
  type ContractDetail,
  type ContractListRow,
  type EndpointName,
  type Page,
} from '@nivora/protocol';
import { holdOf, balanceOf, setBalance } from '../src/billing/balances';
import { listOutbox } from '../src/accounts/sms-store';
import { document, enterprise, person, type Person } from './contract-fixtures';
import { startSession } from '../src/accounts/auth';
import { authHeader, testServer, type TestServer } from './helpers';

const XH = '星河数字科技有限公司';
const DAY = 24 * 60 * 60 * 1000;

let s: TestServer;
let zhang: Person; // seal manager
let wu: Person; // second seal manager
let zhao: Person; // administrator: her contracts need approval
let li: Person; // staff
let stranger: Person;
let signer: Person;
let xh: number;

beforeEach(async () => {
  s = await testServer();
  zhang = await person(s, '13900000001', '张三');
  wu = await person(s, '13900000006', '吴六');
  zhao = await person(s, '13900000004', '赵敏');
  li = await person(s, '13900000003', '李四');
  stranger = await person(s, '13900000009', '路人');
  signer = await person(s, '13700001111', '赵六');
  // The order of the two managers matters: the approver names are later expected as 张三, then 吴六.
  xh = await enterprise(s, XH, [
    [zhang, [3]],
    [wu, [3]],
    [zhao, [2]],
    [li, [4]],
  ]);
  // A new enterprise starts with this setting off. Without the update no contract would be held,
  // and approvalOf would find no row and throw.
  await s.app.ctx.db.updateTable('enterprises').set({ approval_required: 1 }).where('id', '=', xh).execute();
  // Each contract takes one unit, so with 10 at the start the tests expect 9 while a unit is held
  // or spent and 10 again once it is returned.
  await setBalance(s.app.ctx.db, { enterpriseId: xh }, 10, s.clock.now());
});
afterEach(async () => {
  await s.close();
});

/**
 * Creates a contract with two parties, the initiator and the outside signer, and returns its id.
 * An empty enterpriseName makes it a personal contract: both body types become 0. With
 * initiatorSigns false the initiator stays in the list but is not a signer.
 */
async function create(by: Person, o: { enterpriseName?: string; initiatorSigns?: boolean; deadline?: string } = {}) {
  const fileId = await document(s, by.id);
  // ?? and not ||, because an empty string is a meaningful value here and must not fall back to
  // XH.
  const enterpriseName = o.enterpriseName ?? XH;
  const res = await s.call<{ contractId: number }>(
    'contractCreate',
    {
      enterpriseName,
      contractName: '采购合同',
      contactType: '4',
      contactTypeName: '通用合同',
      fileId,
      fileName: '采购合同.pdf',
      fileSignDeadlines: o.deadline ?? '2027-01-31',
      fileSignOrder: 0,
      initiateBodyType: enterpriseName ? 1 : 0,
      note: '',
      contractActorFlowList: [
        { bodyType: enterpriseName ? 1 : 0, enterpriseName, isSigner: o.initiatorSigns === false ? 0 : 1, signerName: by.name, signerTel: by.phone, signerType: 0 },
        { bodyType: 1, enterpriseName: '云帆办公用品有限公司', isSigner: 1, signerName: signer.name, signerTel: signer.phone, signerType: 1 },
      ],
    },
    by.token,
  );
  // The server's message is passed along so that a failed creation shows its reason in the test
  // output.
  expect(res.code, res.msg).toBe(ResultCode.ok);
  return res.data.contractId;
}

/**
 * Returns the first page of up to ten rows without checking the result code, so it suits only
 * calls expected to succeed. enterpriseId is typed unknown so that a test can also send a value
 * such as -1.
 */
const list = async (name: EndpointName, who: Person, enterpriseId: unknown = xh) =>
  (await s.call<Page<ApprovalListRow>>(name, { currentPage: 1, size: 10, enterpriseId, key: '' }, who.token)).data;
/**
 * Throws when the contract has no approval, so call it only for contracts that were held.
 */
const approvalOf = async (contractId: number) =>
  (await s.app.ctx.db.selectFrom('approvals').selectAll().where('contract_id', '=', contractId).executeTakeFirstOrThrow()).id;
const signingSms = (phone: string) => listOutbox(s.app.ctx.db, { phone, limit: 10 });
const detail = async (approveId: number, who: Person) => (await s.call<ApprovalDetail>('approvalDetailContract', { approveId }, who.token)).data;
const contractOf = async (contractId: number, who: Person) =>
  (await s.call<ContractDetail>('contractSearchDetail', { contractId, enterpriseName: XH }, who.token)).data;

describe('a contract that needs approval', () => {
  it('is held back until a manager agrees, then goes out to its signers and spends its unit', async () => {
    const contractId = await create(zhao);
    const approveId = await approvalOf(contractId);

    // Held: signing, nobody due, nobody told, in nobody's "待我处理", the unit only reserved.
    const held = await contractOf(contractId, zhao);
    expect(held.fileState).toBe(ContractState.signing);
    // The held contract already has the signing state, so the hold shows only here: neither of the
    // two parties is asked to sign yet.
    expect(held.contractActorFlowList.map((a) => a.needSign)).toEqual([0, 0]);
    expect(await signingSms(signer.phone)).toEqual([]);
    const pending = await s.call<Page<ContractListRow>>('contractSearchPendingMe', { currentPage: 1, size: 10, enterpriseName: XH }, zhao.token);
    expect(pending.data.total).toBe(0);
    expect((await holdOf(s.app.ctx.db, contractId))?.state).toBe('reserved');
    // The unit leaves the balance at reservation, 10 to 9, and not only when the contract goes
    // out.
    expect(await balanceOf(s.app.ctx.db, { enterpriseId: xh })).toBe(9);
    // zhao is a signer of her own contract, so what stops her is the hold and not a missing part
    // in it.
    const signed = await s.call('contractSigned', { contractId, contractInfoDTOS: [], signPassword: '123456' }, zhao.token);
    expect(signed).toMatchObject({ code: ResultCode.failed, msg: '合同审批中，审批通过后方可签署' });

    // The initiator sees it waiting for the first manager, with a withdrawal.
    expect((await list('approvalMeInitiating', zhao)).list).toEqual([
      expect.objectContaining({ approveId, status: 0, needApprove: 0, signerType: 0, fileName: '采购合同.pdf', approvalProcessActorFlowVOList: [{ signerName: '张三' }, { signerName: '吴六' }] }),
    ]);
    // Both managers have it waiting; the staff member, the initiator and a stranger do not.
    for (const manager of [zhang, wu]) expect((await list('approvalPendingMe', manager)).list).toEqual([expect.objectContaining({ approveId, needApprove: 1, signerType: 1 })]);
    expect((await list('approvalPendingMe', li)).total).toBe(0);
    expect((await list('approvalPendingMe', zhao)).total).toBe(0);

    // One agreement is enough, although two managers have the approval waiting.
    const agreed = await s.call('approvalAgree', { approveId, note: '' }, zhang.token);
    expect(agreed.code).toBe(ResultCode.ok);

    const released = await contractOf(contractId, zhao);
    expect(released.contractActorFlowList.map((a) => a.needSign)).toEqual([1, 1]);
    const [sms] = await signingSms(signer.phone);
    expect(sms?.text).toContain('邀请您签署《采购合同》');
    expect((await holdOf(s.app.ctx.db, contractId))?.state).toBe('consumed');
    // Still 9: consuming the hold settles the unit reserved earlier and does not take a second
    // one.
    expect(await balanceOf(s.app.ctx.db, { enterpriseId: xh })).toBe(9);

    expect((await list('approvalMeProcess', zhang)).list).toEqual([expect.objectContaining({ approveId, status: ApprovalStatus.completed, needApprove: 0 })]);
    // The approval was waiting for wu too, but he did not decide it. It leaves his waiting list
    // without entering his processed list.
    expect((await list('approvalMeProcess', wu)).total).toBe(0);
    expect((await list('approvalPendingMe', wu)).total).toBe(0);
    // The first step is the initiator's own, the second the decision. Once decided, the second
    // names only the manager who acted, where a waiting one names all who may.
    const steps = (await detail(approveId, zhao)).approvalProcessActorFlowVOSs;
    expect(steps.map((st) => [st.approveState, st.approvalProcessActorFlowVOList.map((p) => [p.signerName, p.note])])).toEqual([
      [1, [['赵敏', '']]],
      [1, [['张三', '']]],
    ]);
    expect(steps[1]!.approvalProcessActorFlowVOList[0]!.updateTime).toMatch(/^\d{4}-\d{2}-\d{2} /);
  });

  // The last column names who acts: a refusal is a manager's, a withdrawal the initiator's. It
  // holds a name and not the person, because the table is built before beforeEach has assigned
  // zhang and zhao.
  it.each([
    ['approvalRefuse', '审批未通过', ApprovalStatus.refused, 'zhang'],
    ['approvalRevoke', '发起人已撤回审批', ApprovalStatus.withdrawn, 'zhao'],
  ] as const)('%s ends the contract invalid with "%s" and returns its unit', async (endpoint, reason, status, by) => {
    const contractId = await create(zhao);
    const approveId = await approvalOf(contractId);
    const who = by === 'zhang' ? zhang : zhao;
    const res = await s.call(endpoint, endpoint === 'approvalRefuse' ? { approveId, note: '价格过高' } : { approveId }, who.token);
    expect(res.code, res.msg).toBe(ResultCode.ok);

    const ended = await contractOf(contractId, zhao);
    // The contract gets the fixed reason from the table, not the manager's own note 价格过高.
    expect(ended).toMatchObject({ fileState: ContractState.refused, fileFinishSignNote: reason });
    expect((await holdOf(s.app.ctx.db, contractId))?.state).toBe('returned');
    expect(await balanceOf(s.app.ctx.db, { enterpriseId: xh })).toBe(10);
    expect(await signingSms(signer.phone)).toEqual([]);
    // No approver is left to wait for, so the list of names is empty, where a waiting approval
    // shows both managers.
    expect((await list('approvalMeInitiating', zhao)).list[0]).toMatchObject({ status, approvalProcessActorFlowVOList: [] });
    const states = (await detail(approveId, zhang)).approvalProcessActorFlowVOSs.map((st) => st.approveState);
    // The initiator's step stays 1 in both cases; the second step is 2 after a refusal and 3 after
    // a withdrawal.
    expect(states).toEqual([1, endpoint === 'approvalRefuse' ? 2 : 3]);
    // An ended approval takes no further answer.
    expect(await s.call('approvalAgree', { approveId, note: '' }, wu.token)).toMatchObject({ code: ResultCode.failed });
  });

  it('expires at the contract’s deadline, ending the contract with "审批已过期"', async () => {
    // The deadline is close enough to the test clock that advancing it by a single day passes it.
    const contractId = await create(zhao, { deadline: '2026-12-22' });
    const approveId = await approvalOf(contractId);
    s.clock.advance(DAY);
    // Fresh sessions are started at the new time, so the checks below do not depend on how long a
    // session lasts.
    for (const who of [zhao, zhang]) who.token = authHeader(await startSession(s.app.ctx, who.id, '1'));
    // The test calls no endpoint to end the approval: after the clock moves, reading the list must
    // already show it expired, with the contract and the balance following.
    expect((await list('approvalMeInitiating', zhao)).list[0]).toMatchObject({ approveId, status: ApprovalStatus.expired });
    expect(await contractOf(contractId, zhao)).toMatchObject({ fileState: ContractState.refused, fileFinishSignNote: '审批已过期' });
    expect(await balanceOf(s.app.ctx.db, { enterpriseId: xh })).toBe(10);
    expect(await s.call('approvalAgree', { approveId, note: '' }, zhang.token)).toMatchObject({ code: ResultCode.failed, msg: '该审批已过期' });
  });

  it('is not held for a seal manager, for an enterprise without the setting, without managers, or for the person', async () => {
    // A hold that is consumed right after creation means the contract went out without waiting; a
    // held one would still be reserved.
    const sent = async (contractId: number) => (await holdOf(s.app.ctx.db, contractId))?.state;
    expect(await sent(await create(zhang))).toBe('consumed');

    // This enterprise has zhao as its only member and no seal manager. The first contract is
    // created with the setting off, the second after it is switched on, so each covers a different
    // reason for not holding.
    const other = await enterprise(s, '云帆办公用品有限公司', [[zhao, [2]]]);
    await setBalance(s.app.ctx.db, { enterpriseId: other }, 5, s.clock.now());
    expect(await sent(await create(zhao, { enterpriseName: '云帆办公用品有限公司' }))).toBe('consumed');
    await s.app.ctx.db.updateTable('enterprises').set({ approval_required: 1 }).where('id', '=', other).execute();
    expect(await sent(await create(zhao, { enterpriseName: '云帆办公用品有限公司' }))).toBe('consumed');

    // A personal contract draws on the user's own balance, which has to be filled separately from
    // the enterprise's.
    await setBalance(s.app.ctx.db, { userId: zhao.id }, 5, s.clock.now());
    expect(await sent(await create(zhao, { enterpriseName: '' }))).toBe('consumed');
    // Counts approvals in the whole database, so none of the four contracts above may have left
    // one behind.
    const count = await s.app.ctx.db.selectFrom('approvals').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(0);
  });

  it('starts with the setting off for a new enterprise', async () => {
    const id = await enterprise(s, '新公司', []);
    const row = await s.app.ctx.db.selectFrom('enterprises').select('approval_required').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.approval_required).toBe(0);
  });
});

describe('who may act on an approval', () => {
  it('lets only a manager decide and only the initiator withdraw', async () => {
    const approveId = await approvalOf(await create(zhao));
    // zhao is in this list on purpose: being administrator and initiator does not let her decide
    // on her own contract.
    for (const who of [stranger, li, zhao]) {
      for (const endpoint of ['approvalAgree', 'approvalRefuse'] as const) {
        const res = await s.call(endpoint, { approveId, note: '' }, who.token);
        expect(res.code, `${who.name} ${endpoint}`).toBe(ResultCode.forbidden);
      }
    }
    // zhang may refuse this approval but not withdraw it; the two rights do not include each
    // other.
    for (const who of [stranger, li, zhang]) expect((await s.call('approvalRevoke', { approveId }, who.token)).code, who.name).toBe(ResultCode.forbidden);
    // A stranger and a member who takes no part do not see it at all.
    expect((await s.call('approvalDetailContract', { approveId }, stranger.token)).code).toBe(ResultCode.forbidden);
    expect((await s.call('approvalDetailContract', { approveId }, li.token)).code).toBe(ResultCode.forbidden);
    expect((await s.call('approvalPendingMe', { currentPage: 1, size: 10, enterpriseId: xh }, stranger.token)).code).toBe(ResultCode.forbidden);
    // An id that is not a number gets the same forbidden answer as an approval the caller may not
    // see, even for a manager.
    expect((await s.call('approvalDetailContract', { approveId: 'x' }, zhang.token)).code).toBe(ResultCode.forbidden);
    // Nothing changed.
    expect((await list('approvalMeInitiating', zhao)).list[0]).toMatchObject({ status: ApprovalStatus.waiting });
  });

  it('answers a member who is no longer a manager with nothing waiting and no decision', async () => {
    const approveId = await approvalOf(await create(zhao));
    // The role changes after the approval was created, when wu was already one of its approvers.
    // His right to decide must therefore follow his present role and not the one he had at
    // creation.
    await s.app.ctx.db.updateTable('enterprise_members').set({ roles: '2' }).where('user_id', '=', wu.id).execute();
    expect((await list('approvalPendingMe', wu)).total).toBe(0);
    expect((await s.call('approvalAgree', { approveId, note: '' }, wu.token)).code).toBe(ResultCode.forbidden);
  });

  it('refuses an explanation over 100 characters and keeps the approval waiting', async () => {
    const approveId = await approvalOf(await create(zhao));
    // The limit counts characters, not bytes: 100 times 好 passes although it takes 300 bytes in
    // UTF-8. The second call uses the same approval, so it succeeds only if the refused one left
    // it waiting.
    expect(await s.call('approvalAgree', { approveId, note: '好'.repeat(101) }, zhang.token)).toMatchObject({ code: ResultCode.badRequest });
    expect((await s.call('approvalAgree', { approveId, note: '好'.repeat(100) }, zhang.token)).code).toBe(ResultCode.ok);
  });

  it('lets exactly one of two managers deciding at once win', async () => {
    // The last pair has both managers agree, since two equal answers must not both count either: a
    // second success would mean the approval was handled twice.
    for (const [first, second] of [
      ['approvalAgree', 'approvalRefuse'],
      ['approvalRefuse', 'approvalAgree'],
      ['approvalAgree', 'approvalAgree'],
    ] as const) {
      const contractId = await create(zhao);
      const approveId = await approvalOf(contractId);
      // None of the three calls waits for another, and the initiator's withdrawal competes with
      // both managers. Which one wins is left open, so the checks below work from the outcome.
      const answers = await Promise.all([
        s.call(first, { approveId, note: '张三' }, zhang.token),
        s.call(second, { approveId, note: '吴六' }, wu.token),
        s.call('approvalRevoke', { approveId }, zhao.token),
      ]);
      const winners = answers.filter((a) => a.code === ResultCode.ok);
      expect(winners, JSON.stringify(answers)).toHaveLength(1);
      // The message depends on who won: a decision makes it start with 该审批已, a withdrawal with
      // 发起人已撤回.
      for (const loser of answers.filter((a) => a.code !== ResultCode.ok)) expect(loser.msg).toMatch(/^(该审批已|发起人已撤回)/);
      const steps = (await detail(approveId, zhao)).approvalProcessActorFlowVOSs;
      const hold = (await holdOf(s.app.ctx.db, contractId))?.state;
      const state = (await contractOf(contractId, zhao)).fileState;
      // The contract's end follows the one answer that won.
      if (steps[1]!.approveState === 1) expect([hold, state]).toEqual(['consumed', ContractState.signing]);
      else expect([hold, state]).toEqual(['returned', ContractState.refused]);
    }
    // The winners can differ from run to run, so the expected balance is worked out from the
    // holds. If two of the three contracts were agreed to, two units are consumed, one is returned
    // and 10 - 2 = 8 remain.
    expect(await balanceOf(s.app.ctx.db, { enterpriseId: xh })).toBe(10 - (await s.app.ctx.db.selectFrom('balance_holds').selectAll().where('state', '=', 'consumed').execute()).length);
  });

  it('revoking a held contract takes its approval with it and returns the unit', async () => {
    const contractId = await create(zhao);
    const approveId = await approvalOf(contractId);
    // This goes through the contract's own endpoint, not approvalRevoke. The approval must still
    // end as withdrawn and leave the managers' waiting lists, or they could decide on a contract
    // that is already over.
    const res = await s.call('contractRevoke', { contractId, enterpriseName: XH, fileFinishSignNote: '不再需要' }, zhao.token);
    expect(res.code, res.msg).toBe(ResultCode.ok);
    expect((await list('approvalMeInitiating', zhao)).list[0]).toMatchObject({ approveId, status: ApprovalStatus.withdrawn });
    expect(await balanceOf(s.app.ctx.db, { enterpriseId: xh })).toBe(10);
    expect((await list('approvalPendingMe', zhang)).total).toBe(0);
  });
});

describe('deleting an approval', () => {
  it('hides a finished approval from the deleter’s lists only, and refuses a waiting one', async () => {
    const approveId = await approvalOf(await create(zhao));
    expect(await s.call('approvalDelete', { id: approveId, approveId }, zhao.token)).toMatchObject({ code: ResultCode.failed, msg: '审批进行中，不能删除' });
    await s.call('approvalRefuse', { approveId, note: '' }, zhang.token);
    expect((await s.call('approvalDelete', { id: approveId, approveId }, zhao.token)).code).toBe(ResultCode.ok);
    expect((await list('approvalMeInitiating', zhao)).total).toBe(0);
    // Deletion is kept per person: after zhao's, the refused approval is still in zhang's
    // processed list until he deletes it himself.
    expect((await list('approvalMeProcess', zhang)).list).toEqual([expect.objectContaining({ approveId, status: ApprovalStatus.refused })]);
    // Having been finished does not open an approval to outsiders; a person without a part in it
    // may not delete it.
    expect((await s.call('approvalDelete', { id: approveId, approveId }, stranger.token)).code).toBe(ResultCode.forbidden);
    expect((await s.call('approvalDelete', { id: approveId, approveId }, zhang.token)).code).toBe(ResultCode.ok);
    expect((await list('approvalMeProcess', zhang)).total).toBe(0);
  });

  it('refuses a row id that names another approval than approveId, and deletes neither', async () => {
    const first = await approvalOf(await create(zhao));
    const second = await approvalOf(await create(zhao));
    // Both are refused first because a waiting approval cannot be deleted, which would hide the
    // reason tested here.
    for (const approveId of [first, second]) await s.call('approvalRefuse', { approveId, note: '' }, zhang.token);
    // The pairs cover a number naming the other approval, the same mismatch sent as text, and text
    // that is no number at all.
    for (const [id, approveId] of [
      [second, first],
      [String(first), second],
      ['abc', first],
    ] as const) {
      const res = await s.call('approvalDelete', { id, approveId }, zhao.token);
      expect(res.code, `${id} / ${approveId}`).not.toBe(ResultCode.ok);
      // The message is checked as well as the code, so that a refusal for some other reason does
      // not pass.
      expect(res.msg).toBe('审批记录不一致，请刷新后重试');
    }
    expect((await list('approvalMeInitiating', zhao)).total).toBe(2);
    // Without the row id, or with the same one as text, the approval named is deleted.
    expect((await s.call('approvalDelete', { id: String(first), approveId: first }, zhao.token)).code).toBe(ResultCode.ok);
    expect((await s.call('approvalDelete', { approveId: second }, zhao.token)).code).toBe(ResultCode.ok);
    expect((await list('approvalMeInitiating', zhao)).total).toBe(0);
  });
});

describe('approval lists', () => {
  it('pages newest first with the total, and has nothing for the personal identity', async () => {
    // Twelve contracts need more than the 10 units set in beforeEach.
    await setBalance(s.app.ctx.db, { enterpriseId: xh }, 20, s.clock.now());
    const ids: number[] = [];
    // Created one after another, so ids is in order of creation and its reverse is the
    // newest-first order expected below.
    for (let i = 0; i < 12; i += 1) ids.push(await approvalOf(await create(zhao)));
    const page = async (currentPage: number) =>
      (await s.call<Page<ApprovalListRow>>('approvalMeInitiating', { currentPage, size: 10, enterpriseId: String(xh), key: '' }, zhao.token)).data;
    const [one, two] = [await page(1), await page(2)];
    expect([one.total, one.list.length, two.list.length]).toEqual([12, 10, 2]);
    // Of the 12, page one holds the twelfth down to the third and page two the second and first.
    // Joining the pages also shows that no row is repeated or skipped at the boundary. reverse()
    // changes ids in place, which is harmless here as it is not used again.
    expect([...one.list, ...two.list].map((r) => r.approveId)).toEqual(ids.reverse());
    // For the personal identity, sent as -1, the answer is an empty page and not an error.
    expect(await list('approvalMeInitiating', zhao, -1)).toEqual({ list: [], total: 0 });
  });

  it('details the contract, its signers and the steps', async () => {
    const contractId = await create(zhao);
    const approveId = await approvalOf(contractId);
    const d = await detail(approveId, zhang);
    expect(d.approvalProcessFlowVO).toMatchObject({ id: approveId, fileName: '采购合同.pdf', status: 0 });
    expect(d.approvalContractFlowVO).toMatchObject({ contractId, enterpriseName: XH, initiatorName: '赵敏', fileSignDeadlines: '2027-01-31' });
    // The document is named by 32 hex digits and .pdf, not by the file name 采购合同.pdf given at
    // creation.
    expect(d.approvalContractFlowVO.filePath).toMatch(/^[0-9a-f]{32}\.pdf$/);
    expect(d.approvalContractActorFlowVOList.map((a) => [a.isSigner, a.bodyType, a.enterpriseName, a.signOrder])).toEqual([
      [1, 1, XH, 0],
      [1, 1, '云帆办公用品有限公司', 0],
    ]);
    // While waiting, the second step has state 0, names both managers and leaves their times
    // empty; the initiator's step is already 1, also without a time.
    expect(d.approvalProcessActorFlowVOSs.map((st) => [st.approveState, st.approvalProcessActorFlowVOList.map((p) => [p.signerName, p.updateTime])])).toEqual([
      [1, [['赵敏', '']]],
      [0, [['张三', ''], ['吴六', '']]],
    ]);
    // The approver may see the pages of the document.
    expect((await s.call('docSlicesGet', { filePath: d.approvalContractFlowVO.filePath }, zhang.token)).code).toBe(ResultCode.ok);
  });
});
