/** Why a contract held for approval ended without going out. */
export const APPROVAL_REFUSED = '审批未通过';
export const APPROVAL_WITHDRAWN = '发起人已撤回审批';
export const APPROVAL_EXPIRED = '审批已过期';

/** The answer to signing a contract while its approval is still waiting. */
export const HELD_FOR_APPROVAL = '合同审批中，审批通过后方可签署';
