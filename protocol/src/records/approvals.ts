/** Approvals of contracts before they go out. */
/** One row of the approval lists. */
export interface ApprovalListRow {
  id: number;
  approveId: number;
  createTime: string;
  status: number;
  needApprove: number;
  /** The approvers awaited now, first one first. */
  approvalProcessActorFlowVOList: Array<{ signerName: string }>;
  fileName: string;
  /** 0 when the current user initiated the approval. */
  signerType: number;
}

/** Approval `status`: 0 waiting, 1 completed, 2 withdrawn, 3 deleted, 4 refused, 5 expired. */
export const ApprovalStatus = { waiting: 0, completed: 1, withdrawn: 2, deleted: 3, refused: 4, expired: 5 } as const;

/**
 * `approveState` of an approval step and of its people: 0 waiting, 1 passed, 2 refused by this
 * approver, 3 withdrawn by the initiator while waiting, 4 another approver of the step refused.
 */
export const ApproveState = { waiting: 0, passed: 1, refused: 2, withdrawn: 3, refusedByOther: 4 } as const;

/** One person of an approval step. */
export interface ApprovalPerson {
  userId: number;
  signerName: string;
  createTime: string;
  /** When the person decided; "" until then. */
  updateTime: string;
  note: string;
  approveState: number;
}

export interface ApprovalStep {
  /** 0 the initiation, then the approvers' step. */
  step: number;
  approveState: number;
  approvalProcessActorFlowVOList: ApprovalPerson[];
}

/** One party of the contract under approval, as an actor record with the contract's order. */
export interface ApprovalContractActor {
  id: number;
  isSigner: number;
  signerType: number;
  bodyType: number;
  enterpriseName: string;
  signerName: string;
  signerTel: string;
  /** The contract's `fileSignOrder`: 0 any order. */
  signOrder: number;
}

/** What `approvalDetailContract` answers. */
export interface ApprovalDetail {
  approvalProcessFlowVO: { id: number; fileName: string; status: number; createTime: string };
  approvalContractFlowVO: {
    contractId: number;
    contractName: string;
    enterpriseName: string;
    initiatorName: string;
    createTime: string;
    fileSignDeadlines: string;
    /** The document's path for `docSlicesGet`. */
    filePath: string;
    fileState: number;
  };
  approvalContractActorFlowVOList: ApprovalContractActor[];
  approvalProcessActorFlowVOSs: ApprovalStep[];
}
