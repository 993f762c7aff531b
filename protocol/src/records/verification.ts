/** The signature check of a PDF (`fileVerify`). */

/** What a check concludes, for one signature and for the whole document. */
export const VerifyVerdict = {
  valid: '签名有效',
  modified: '文件已被修改',
  revoked: '证书已吊销',
  unverifiable: '无法验证',
  /** Intact, but signed with a certificate that does not chain to this platform's CA. */
  foreign: '非本平台证书',
  /** The document carries no signature at all. */
  unsigned: '文件未签名',
} as const;
export type VerifyVerdictText = (typeof VerifyVerdict)[keyof typeof VerifyVerdict];

/** An RFC 3161 timestamp: of a signature (in its unsigned attributes) or of the document. */
export interface TimestampCheck {
  /** The time the authority vouches for (ISO 8601). */
  time: string;
  /** The authority's name (its certificate's CN, else the token's TSA name). */
  authority: string;
  /** The token's own signature verifies and its imprint matches what it stamps. */
  verified: boolean;
}

export interface SignatureCheck {
  /** "signature", or "documentTimestamp" for a timestamp over the whole document. */
  kind: 'signature' | 'documentTimestamp';
  /** The signer's name: the certificate's CN. */
  signerName: string;
  /** Who holds the certificate: its subject's O, else its CN. */
  holder: string;
  /** The issuing CA's name (CN, else O). */
  issuer: string;
  serialNumber: string;
  /** When it was signed (ISO 8601), as the signature claims it; null when it says nothing. */
  signingTime: string | null;
  /** The signature's timestamp, null when it has none. */
  timestamp: TimestampCheck | null;
  /** The signature dictionary's /Reason, "" without one. */
  reason: string;
  /** The signed bytes hash to the signed digest and the signature value verifies. */
  intact: boolean;
  /** The signature covers the file to its last byte. */
  coversWholeFile: boolean;
  /** The document was changed after this signature (beyond later signatures and validation data). */
  changedAfter: boolean;
  /** The certificate chains to this platform's CA. */
  platformCertificate: boolean;
  /** The certificate was within its validity at the signing time; null when that could not be told. */
  certificateValid: boolean | null;
  /** Whether the certificate was revoked at the signing time, as far as the server can tell. */
  revocation: 'good' | 'revoked' | 'unknown';
  /** When it was revoked (ISO 8601), when known. */
  revokedAt: string | null;
  verdict: VerifyVerdictText;
  /** Why the verdict is not "签名有效", in a sentence; "" when it is. */
  problem: string;
}

/** The answer of `fileVerify`. */
export interface FileVerification {
  verdict: VerifyVerdictText;
  /** The verdict in a sentence. */
  summary: string;
  /** The uploaded file's name and size in bytes. */
  fileName: string;
  size: number;
  /** In the order they were made. */
  signatures: SignatureCheck[];
}
