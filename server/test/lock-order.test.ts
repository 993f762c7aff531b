/**
 * Transactions that change the same rows take them in the same order, so that on PostgreSQL they
 * wait for each other rather than deadlock: deciding an approval takes the approval, then its
 * contract; the deadline sweep ending a held contract must do the same.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApprovalStatus, ContractState } from '@nivora/protocol';
import { expireOverdueContracts } from '../src/contracts/deadlines';
import { setBalance } from '../src/repositories/enterprises';
import { document, enterprise, person, type Person } from './contract-fixtures';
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
    const fileId = await document(s, zhao.id);
    const created = await s.call<{ contractId: number }>(
      'contractCreate',
      {
        enterpriseName: XH,
        contractName: '采购合同',
        fileId,
        fileName: '采购合同.pdf',
        fileSignDeadlines: '2027-01-31',
        fileSignOrder: 0,
        initiateBodyType: 1,
        contractActorFlowList: [
          { bodyType: 1, enterpriseName: XH, isSigner: 0, signerName: zhao.name, signerTel: zhao.phone, signerType: 0 },
          { bodyType: 0, enterpriseName: '', isSigner: 1, signerName: '王五', signerTel: '13900008866', signerType: 1 },
        ],
      },
      zhao.token,
    );
    const contractId = created.data.contractId;
    const { db } = s.app.ctx;
    const approval = await db.selectFrom('approvals').select('id').where('contract_id', '=', contractId).executeTakeFirstOrThrow();

    // A decision as `decideApproval` makes it: the approval first ...
    const decision = await db.startTransaction().execute();
    await decision.updateTable('approvals').set({ status: ApprovalStatus.completed }).where('id', '=', approval.id).execute();
    // ... while the sweep runs, a day after the deadline ...
    const sweep = expireOverdueContracts(db, Date.parse('2027-02-02T00:00:00+08:00'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // ... then the contract.
    await decision.updateTable('contracts').set({ on_hold: 0 }).where('id', '=', contractId).where('state', '=', ContractState.signing).execute();
    await decision.commit().execute();

    expect(await sweep).toEqual([contractId]);
    const contract = await db.selectFrom('contracts').select(['state', 'on_hold']).where('id', '=', contractId).executeTakeFirstOrThrow();
    expect(contract).toEqual({ state: ContractState.refused, on_hold: 0 });
    const after = await db.selectFrom('approvals').select('status').where('id', '=', approval.id).executeTakeFirstOrThrow();
    expect(after.status).toBe(ApprovalStatus.completed);
  });
});
