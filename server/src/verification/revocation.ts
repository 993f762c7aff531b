/**
 * Whether a certificate of this platform was revoked, as the verification asks it. The answer is a
 * lookup handed to the routes, so the source (the platform's revocation records, a CRL) is chosen
 * where the server is wired; without one, every answer is "unknown" and the check says nothing of it.
 */

export interface RevocationAnswer {
  status: 'good' | 'revoked' | 'unknown';
  /** When it was revoked; only with "revoked". */
  revokedAt?: Date;
}

export interface CertificateRef {
  /** Serial number in lowercase hex, as the platform's certificate rows keep it. */
  serialNumber: string;
  /** The certificate (DER). */
  der: Uint8Array;
}

export type RevocationLookup = (certificate: CertificateRef) => Promise<RevocationAnswer>;

export const revocationUnknown: RevocationLookup = async () => ({ status: 'unknown' });
