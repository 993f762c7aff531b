/**
 * Two decisions that both read the approval while it was still waiting: only the conditional
 * update may let one of them through. The approval is read stale here on purpose, so that no
 * earlier check can stop the second decision.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContractState, ResultCode } from '@nivora/protocol';
import type { ApprovalRow } from '../src/platform/db/schema';
import { holdOf, setBalance } from '../src/billing/balances';
import { listOutbox } from '../src/accounts/sms-store';
import { enterprise, heldContract, person, type Person } from './contract-fixtures';
import { testServer, type TestServer } from './helpers';

const firstSeen = new Map<number, ApprovalRow>();
vi.mock('../src/contracts/approvals/store', async (original) => {
  const actual = await original<typeof import('../src/contracts/approvals/store')>();
  return {
    ...actual,
    findApproval: async (db: Parameters<typeof actual.findApproval>[0], id: number) => {
      const row = firstSeen.get(id) ?? (await actual.findApproval(db, id));
      if (row && !firstSeen.has(id)) firstSeen.set(id, row);
      return row;
    },
  };
});

let s: TestServer;
let zhang: Person;
let wu: Person;
let zhao: Person;
const XH = '星河数字科技有限公司';

beforeEach(async () => {
  firstSeen.clear();
  s = await testServer();
  zhang = await person(s, '13900000001', '张三');
  wu = await person(s, '13900000006', '吴六');
  zhao = await person(s, '13900000004', '赵敏');
  const xh = await enterprise(s, XH, [
    [zhang, [3]],
    [wu, [3]],
    [zhao, [2]],
  ]);
  await s.app.ctx.db.updateTable('enterprises').set({ approval_required: 1 }).where('id', '=', xh).execute();
  await setBalance(s.app.ctx.db, { enterpriseId: xh }, 10, s.clock.now());
});
afterEach(async () => {
  await s.close();
});

describe('decisions read stale', () => {
  it.each([
    ['approvalAgree', 'approvalRefuse'],
    ['approvalRefuse', 'approvalAgree'],
  ] as const)('%s then %s: the first wins, the second is told, the contract follows the first', async (first, second) => {
    const { contractId, approveId } = await heldContract(s, zhao, XH);
    const one = await s.call(first, { approveId, note: '' }, zhang.token);
    const two = await s.call(second, { approveId, note: '' }, wu.token);
    expect(one.code).toBe(ResultCode.ok);
    expect(two).toMatchObject({ code: ResultCode.failed });
    expect(two.msg).toBe(first === 'approvalAgree' ? '该审批已通过，无需再处理' : '该审批已被拒绝，无需再处理');
    const contract = await s.app.ctx.db.selectFrom('contracts').selectAll().where('id', '=', contractId).executeTakeFirstOrThrow();
    const hold = (await holdOf(s.app.ctx.db, contractId))?.state;
    if (first === 'approvalAgree') {
      expect([contract.state, contract.on_hold, hold]).toEqual([ContractState.signing, 0, 'consumed']);
      expect(await listOutbox(s.app.ctx.db, { phone: '13900008866', limit: 5 })).toHaveLength(1);
    } else {
      expect([contract.state, contract.reason, hold]).toEqual([ContractState.refused, '审批未通过', 'returned']);
    }
  });

  it('a withdrawal after a decision it did not see changes nothing', async () => {
    const { contractId, approveId } = await heldContract(s, zhao, XH);
    expect((await s.call('approvalAgree', { approveId, note: '' }, zhang.token)).code).toBe(ResultCode.ok);
    expect(await s.call('approvalRevoke', { approveId }, zhao.token)).toMatchObject({ code: ResultCode.failed, msg: '该审批已通过，无需再处理' });
    expect((await holdOf(s.app.ctx.db, contractId))?.state).toBe('consumed');
  });
});
