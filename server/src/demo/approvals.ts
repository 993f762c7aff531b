/*
 * Seeds one contract with an approval for each listed case, backdated by a number of days, then
 * writes the decided outcomes straight into the tables. The demo enterprise must already exist
 * under its shared name, so this has to run after the contract seeding that creates it. Each
 * contract starts on hold with its approval attached. A waiting case stays that way, while a
 * decided one has its approval, its approver rows and its contract updated with one shared
 * decision time.
 */
import { ApprovalStatus, ApproveState, BodyType, ContractState, SignerType } from '@nivora/protocol';
import type { AppContext } from '../platform/context';
import { APPROVAL_REFUSED, APPROVAL_WITHDRAWN, APPROVERS_STEP, createApproval, createContract, type NewActor } from '../contracts';
import { appTime, isoAt } from '../platform/time';
import { findEnterpriseByName } from '../enterprises';
import { DEMO_ENTERPRISE, demoContractFile } from './contracts';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/**
 * `waiting` is the state that creation leaves behind; the other three are written by updates
 * afterwards.
 */
type Outcome = 'waiting' | 'agreed' | 'refused' | 'withdrawn';

interface SeedApproval {
  name: string;
  doc: string;
  /**
   * Sets the contract's start, from which the deadline follows: 12 days ago plus 30 days gives a
   * deadline 18 days from now.
   */
  daysAgo: number;
  outcome: Outcome;
  note?: string;
  order: number;
  parties: NewActor[];
}

const agent = (enterpriseName: string, signerName: string, signerTel: string): NewActor => ({
  bodyType: BodyType.enterprise,
  signerType: SignerType.signer,
  isSigner: 1,
  signerName,
  signerTel,
  enterpriseName,
});

/** Oldest first; 张三, the enterprise's seal manager, approves what 赵敏 initiates. */
const APPROVALS: SeedApproval[] = [
  { name: '办公场地租赁合同', doc: 'office-lease', daysAgo: 12, outcome: 'withdrawn', order: 1, parties: [agent('远山信息技术有限公司', '孙七', '13600002222')] },
  { name: '保密协议（云帆）', doc: 'nda-yunfan', daysAgo: 9, outcome: 'refused', note: '保密期限与集团制度不一致，请修改后重新发起', order: 0, parties: [agent('云帆办公用品有限公司', '赵六', '13700001111')] },
  { name: '品牌活动合作协议', doc: 'brand-event', daysAgo: 6, outcome: 'agreed', note: '同意，费用按预算执行', order: 0, parties: [agent('青禾文化传媒有限公司', '吴九', '13300004444')] },
  { name: '办公用品采购合同', doc: 'office-supplies', daysAgo: 2, outcome: 'waiting', order: 1, parties: [agent('云帆办公用品有限公司', '赵六', '13700001111')] },
  { name: '员工培训服务合同', doc: 'training-service', daysAgo: 1, outcome: 'waiting', order: 0, parties: [agent('明德教育咨询有限公司', '周八', '13500003333')] },
];

/**
 * The demo enterprise asks for approvals; 赵敏 (its administrator) has contracts for it waiting
 * for 张三's approval, approved, refused and withdrawn.
 */
export async function seedApprovals(ctx: AppContext, users: { zhang: number; zhao: number }): Promise<void> {
  const { db } = ctx;
  const now = ctx.now();
  const enterprise = await findEnterpriseByName(db, DEMO_ENTERPRISE);
  if (!enterprise) throw new Error('the demo enterprise is missing');
  // The flag goes on the enterprise row itself; the contracts below are put on hold explicitly
  // through `onHold`.
  await db.updateTable('enterprises').set({ approval_required: 1 }).where('id', '=', enterprise.id).execute();

  for (const a of APPROVALS) {
    const at = now - a.daysAgo * DAY;
    const file = await demoContractFile(ctx, users.zhao, a.doc);
    const fileName = `${a.name}.pdf`;
    const contractId = await createContract(db, {
      initiatorUserId: users.zhao,
      initiatorEnterpriseName: enterprise.name,
      name: a.name,
      signOrder: a.order,
      deadline: appTime(at + 30 * DAY).slice(0, 10),
      note: '请各方在截止日期前完成签署。',
      fileId: file.id,
      fileName,
      actors: [
        {
          bodyType: BodyType.enterprise,
          signerType: SignerType.initiator,
          isSigner: 1,
          userId: users.zhao,
          signerName: '赵敏',
          signerTel: '13800000004',
          enterpriseName: enterprise.name,
        },
        ...a.parties,
      ],
      onHold: true,
      now: at,
    });
    // Needs the contract's id, so the contract is created first; both get the same backdated time.
    const approvalId = await createApproval(db, {
      enterpriseId: enterprise.id,
      contractId,
      initiatorUserId: users.zhao,
      fileName,
      approverIds: [users.zhang],
      now: at,
    });
    if (a.outcome === 'waiting') continue;
    // Three hours after the start. The newest entry is one day old, so a decision never lies in
    // the future.
    const decided = isoAt(at + 3 * HOUR);
    const status = { agreed: ApprovalStatus.completed, refused: ApprovalStatus.refused, withdrawn: ApprovalStatus.withdrawn }[a.outcome];
    const state = { agreed: ApproveState.passed, refused: ApproveState.refused, withdrawn: ApproveState.withdrawn }[a.outcome];
    await db.updateTable('approvals').set({ status, updated_at: decided }).where('id', '=', approvalId).execute();
    // Limited to the approvers' step, so rows of this approval in other steps keep their state. A
    // case without a note, such as the withdrawn one, stores an empty text.
    await db
      .updateTable('approval_actors')
      .set({ state, note: a.note ?? '', updated_at: decided })
      .where('approval_id', '=', approvalId)
      .where('step', '=', APPROVERS_STEP)
      .execute();
    // Agreement releases the contract and leaves its state alone. Refusal and withdrawal both
    // close it as `refused`, so only `reason` tells them apart.
    await db
      .updateTable('contracts')
      .set(
        a.outcome === 'agreed'
          ? { on_hold: 0, released: 1, updated_at: decided }
          : {
              on_hold: 0,
              state: ContractState.refused,
              reason: a.outcome === 'refused' ? APPROVAL_REFUSED : APPROVAL_WITHDRAWN,
              finished_at: decided,
              updated_at: decided,
            },
      )
      .where('id', '=', contractId)
      .execute();
  }
}
