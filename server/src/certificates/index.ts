/** Certificates: the platform CA, the signers' certificates and their sealed keys, revocation (CRL, OCSP). */
export { SigningAuthority, CertificateRevoked, CERTIFICATE_REVOKED, rotatePlatformCa, type CertificateSubject, type SubjectRef } from './authority';
export { readCertificate } from './signer-certificates';
export { caKeySecret } from './key-sealing';
export { isRevocationReason, REVOCATION_REASONS, type RevocationReason } from './revocation';
export { pkiRoutes } from './routes';
export { authoritySettings } from './settings';
export { certificateStatus } from './status';
