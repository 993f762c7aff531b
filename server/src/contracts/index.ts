/** Contracts: creation and drafts, lists and details, deadlines, notifications, approvals before sending, evidence reports. */
export { approvalRoutes } from './approvals/routes';
export { APPROVERS_STEP, createApproval, isHeldForApproval } from './approvals/store';
export { APPROVAL_REFUSED, APPROVAL_WITHDRAWN, HELD_FOR_APPROVAL } from './approvals/texts';
export { DEADLINE_PASSED, expireOverdueContracts } from './deadlines';
export { contractDownloadName } from './download-name';
export { appPageUrl, notifyDueSigners } from './notify';
export { contractRoutes } from './routes';
export { dueActorIds, usersEntries, type Identity } from './rules';
export { documentOf, issueEvidenceReport, visibleContract, writeMissingEvidenceReports } from './service';
export { createDraft, setDraftPages } from './drafts';
export { claimActorsByPhone, createContract, endContract, listActors, mayReadDocument, recordSignature, type NewActor } from './store';
