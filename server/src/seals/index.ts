/** Seals and signatures: enterprise seals, their authorisations and uses, personal signatures. */
export { findSealByFileId, listUsableSeals, spendSealUse } from './access';
export { sealRoutes } from './routes';
export { ensureSystemSignature, findSignatureByFileId } from './signatures';
export { SEAL_MANAGER_ROLE, createSeal, issueEnterpriseSeals } from './store';
