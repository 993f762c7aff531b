/**
 * Transactions that change the same rows take them in the same order, so that on PostgreSQL they
 * wait for each other rather than deadlock: deciding an approval takes the approval, then its
 * contract; the deadline sweep ending a held contract must do the same.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApprovalStatus, ContractState } from '@nivora/protocol';
import { expireOverdueContracts } from '../src/contracts/deadlines';
import { setBalance } from '../src/billing/balances';
import { enterprise, heldContract, person, type Person } from './contract-fixtures';
import { postgres, testServer, type TestServer } from './helpers';

const XH = '星河数字科技有限公司';
let s: TestServer;
let zhao: Person;

beforeEach(async () => {
  s = await testServer();
  const zhang = await person(s, '13900000001', '张三');
  zhao = await person(s, '13900000004', '赵敏');
  const xh = await enterprise(s, XH, [
    [zhang, [3]],
    [zhao, [2]],
  ]);
  await s.app.ctx.db.updateTable('enterprises').set({ approval_required: 1 }).where('id', '=', xh).execute();
  await setBalance(s.app.ctx.db, { enterpriseId: xh }, 10, s.clock.now());
});
afterEach(async () => {
  await s.close();
});

describe.runIf(postgres)('lock order on PostgreSQL', () => {
  it('the deadline sweep waits for a decision under way on a held contract instead of deadlocking with it', async () => {
    const { contractId, approveId } = await heldContract(s, zhao, XH);
    const { db } = s.app.ctx;

    // A decision as `decideApproval` makes it: the approval first ...
    const decision = await db.startTransaction().execute();
    await decision.updateTable('approvals').set({ status: ApprovalStatus.completed }).where('id', '=', approveId).execute();
    // ... while the sweep runs, a day after the deadline ...
    const sweep = expireOverdueContracts(db, Date.parse('2027-02-02T00:00:00+08:00'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // ... then the contract.
    await decision.updateTable('contracts').set({ on_hold: 0 }).where('id', '=', contractId).where('state', '=', ContractState.signing).execute();
    await decision.commit().execute();

    expect(await sweep).toEqual([contractId]);
    const contract = await db.selectFrom('contracts').select(['state', 'on_hold']).where('id', '=', contractId).executeTakeFirstOrThrow();
    expect(contract).toEqual({ state: ContractState.refused, on_hold: 0 });
    const after = await db.selectFrom('approvals').select('status').where('id', '=', approveId).executeTakeFirstOrThrow();
    expect(after.status).toBe(ApprovalStatus.completed);
  });
});
