/** Certificates: the platform CA, the signers' certificates and their sealed keys. */
export { SigningAuthority, type CertificateSubject } from './authority';
export { readCertificate } from './signer-certificates';
