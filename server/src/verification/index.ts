/** Verification: checks the signatures of any PDF sent to it (never keeping the file) and says whether they hold. */
export { verificationRoutes, type VerificationOptions } from './routes';
export { revocationUnknown, type RevocationAnswer, type RevocationLookup } from './revocation';
