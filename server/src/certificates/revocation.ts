import { webcrypto } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { certificateFact } from './certificate-facts';

type CryptoKey = webcrypto.CryptoKey;

/** The CRL reasons this platform revokes with (RFC 5280 CRLReason). */
export const REVOCATION_REASONS = {
  unspecified: 0,
  keyCompromise: 1,
  affiliationChanged: 3,
  superseded: 4,
  cessationOfOperation: 5,
  privilegeWithdrawn: 9,
} as const;
export type RevocationReason = keyof typeof REVOCATION_REASONS;

export function isRevocationReason(value: string): value is RevocationReason {
  return Object.hasOwn(REVOCATION_REASONS, value);
}

const OID = {
  reasonCode: '2.5.29.21',
  crlNumber: '2.5.29.20',
  authorityKeyIdentifier: '2.5.29.35',
  ocspBasic: '1.3.6.1.5.5.7.48.1.1',
  ocspNonce: '1.3.6.1.5.5.7.48.1.2',
  sha1: '1.3.14.3.2.26',
  sha256: '2.16.840.1.101.3.4.2.1',
  sha384: '2.16.840.1.101.3.4.2.2',
  sha512: '2.16.840.1.101.3.4.2.3',
} as const;

const HASHES: Record<string, string> = { [OID.sha1]: 'SHA-1', [OID.sha256]: 'SHA-256', [OID.sha384]: 'SHA-384', [OID.sha512]: 'SHA-512' };

/** A revoked certificate as a CRL or an OCSP answer names it. */
export interface RevokedEntry {
  serial: string;
  revokedAt: Date;
  reason: RevocationReason;
}

/** An issuing CA as the CRL and OCSP answers need it. */
export interface IssuerKeys {
  certificate: Uint8Array;
  signingKey: CryptoKey;
  /** Hex of SHA-1 of the CA's public key. */
  keyId: string;
}

const reasonExtension = (reason: RevocationReason) =>
  new pkijs.Extension({ extnID: OID.reasonCode, extnValue: new asn1js.Enumerated({ value: REVOCATION_REASONS[reason] }).toBER(false) });

const serialInteger = (hex: string) => new asn1js.Integer({ valueHex: new Uint8Array(Buffer.from(hex, 'hex')) });

/** A CRL (DER) of the CA listing the revoked certificates, numbered `number`, valid from `thisUpdate` to `nextUpdate`. */
export async function buildCrl(issuer: IssuerKeys, entries: RevokedEntry[], number: number, thisUpdate: Date, nextUpdate: Date): Promise<Uint8Array> {
  const ca = pkijs.Certificate.fromBER(issuer.certificate);
  const crl = new pkijs.CertificateRevocationList();
  crl.version = 1;
  crl.issuer = ca.subject;
  crl.thisUpdate = new pkijs.Time({ type: 0, value: thisUpdate });
  crl.nextUpdate = new pkijs.Time({ type: 0, value: nextUpdate });
  if (entries.length > 0) {
    crl.revokedCertificates = entries.map(
      (e) =>
        new pkijs.RevokedCertificate({
          userCertificate: serialInteger(e.serial),
          revocationDate: new pkijs.Time({ type: 0, value: e.revokedAt }),
          crlEntryExtensions: new pkijs.Extensions({ extensions: [reasonExtension(e.reason)] }),
        }),
    );
  }
  crl.crlExtensions = new pkijs.Extensions({
    extensions: [
      new pkijs.Extension({ extnID: OID.crlNumber, extnValue: new asn1js.Integer({ value: number }).toBER(false) }),
      new pkijs.Extension({
        extnID: OID.authorityKeyIdentifier,
        extnValue: new pkijs.AuthorityKeyIdentifier({ keyIdentifier: new asn1js.OctetString({ valueHex: Buffer.from(issuer.keyId, 'hex') }) })
          .toSchema()
          .toBER(false),
      }),
    ],
  });
  await crl.sign(issuer.signingKey as never, 'SHA-256');
  return new Uint8Array(crl.toSchema(true).toBER(false));
}

/** What is known of one certificate a request asks about. */
export type CertificateStatus = { status: 'good' } | { status: 'unknown' } | ({ status: 'revoked' } & Omit<RevokedEntry, 'serial'>);

/** One certificate asked about: its issuer (by key id, among those the responder speaks for) and serial. */
export interface StatusQuestion {
  issuerKeyId: string;
  serial: string;
}

/** A responder's certificate and key, as its answers carry and are signed with. */
export interface Responder {
  certificate: Uint8Array;
  signingKey: CryptoKey;
}

export const OCSP_STATUS = { successful: 0, malformedRequest: 1, internalError: 2, unauthorized: 6 } as const;

/** An OCSP response with no answer in it (`malformedRequest`, `unauthorized`, ...). */
export function ocspError(status: number): Uint8Array {
  return new Uint8Array(new pkijs.OCSPResponse({ responseStatus: new asn1js.Enumerated({ value: status }) }).toSchema().toBER(false));
}

async function hashHex(algorithm: string, data: Uint8Array | ArrayBuffer): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest(algorithm, data)).toString('hex');
}

/** The issuer name and key hashes of a CA certificate, by the hash a request uses. */
export async function issuerHashes(caCertificate: Uint8Array, hashOid: string): Promise<{ nameHash: string; keyHash: string } | null> {
  const algorithm = HASHES[hashOid];
  if (!algorithm) return null;
  const ca = pkijs.Certificate.fromBER(caCertificate);
  return {
    nameHash: await hashHex(algorithm, ca.subject.toSchema().toBER(false)),
    keyHash: await hashHex(algorithm, ca.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView),
  };
}

/** What an OCSP request (DER) asks: each certificate's CertID, and the nonce to echo. Null when it cannot be read. */
export function readOcspRequest(der: Uint8Array): { ids: pkijs.CertID[]; nonce: pkijs.Extension | null } | null {
  try {
    const request = pkijs.OCSPRequest.fromBER(der);
    const ids = request.tbsRequest.requestList.map((r) => r.reqCert);
    if (ids.length === 0) return null;
    const nonce = request.tbsRequest.requestExtensions?.find((e) => e.extnID === OID.ocspNonce) ?? null;
    return { ids, nonce };
  } catch {
    return null;
  }
}

/** The CertID's parts as text: the hash's OID, the issuer's name and key hashes, the serial in hex. */
export function certIdParts(id: pkijs.CertID): { hashOid: string; nameHash: string; keyHash: string; serial: string } {
  return {
    hashOid: id.hashAlgorithm.algorithmId,
    nameHash: Buffer.from(id.issuerNameHash.valueBlock.valueHexView).toString('hex'),
    keyHash: Buffer.from(id.issuerKeyHash.valueBlock.valueHexView).toString('hex'),
    serial: Buffer.from(id.serialNumber.valueBlock.valueHexView).toString('hex'),
  };
}

/** A CertID (SHA-1, as most validators ask) for a certificate of the CA. */
export function certIdFor(certificate: Uint8Array, caCertificate: Uint8Array): Promise<pkijs.CertID> {
  return certificateFact(certificate, `certId ${Buffer.from(caCertificate).toString('base64')}`, async () => {
    const id = new pkijs.CertID();
    await id.createForCertificate(pkijs.Certificate.fromBER(certificate), { hashAlgorithm: 'SHA-1', issuerCertificate: pkijs.Certificate.fromBER(caCertificate) });
    return id;
  });
}

/** A responder's certificate as an answer carries it, and the SHA-1 of its key the answer names it by. */
function responderOf(der: Uint8Array): Promise<{ certificate: pkijs.Certificate; keyHash: ArrayBuffer }> {
  return certificateFact(der, 'responder', async () => {
    const certificate = pkijs.Certificate.fromBER(der);
    return { certificate, keyHash: await webcrypto.subtle.digest('SHA-1', certificate.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView) };
  });
}

/** A time to the second: GeneralizedTime in certificates, CRLs and OCSP carries no fraction (RFC 5280 4.1.2.5.2). */
const wholeSeconds = (date: Date) => new Date(Math.floor(date.getTime() / 1000) * 1000);

function certStatus(status: CertificateStatus): asn1js.BaseBlock {
  if (status.status === 'good') return new asn1js.Primitive({ idBlock: { tagClass: 3, tagNumber: 0 } });
  if (status.status === 'unknown') return new asn1js.Primitive({ idBlock: { tagClass: 3, tagNumber: 2 } });
  return new asn1js.Constructed({
    idBlock: { tagClass: 3, tagNumber: 1 },
    value: [
      new asn1js.GeneralizedTime({ valueDate: wholeSeconds(status.revokedAt) }),
      new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 0 }, value: [new asn1js.Enumerated({ value: REVOCATION_REASONS[status.reason] })] }),
    ],
  });
}

/** A successful, signed OCSP response (DER) answering each CertID with its status, the nonce echoed. */
export async function buildOcspResponse(
  responder: Responder,
  answers: { id: pkijs.CertID; status: CertificateStatus }[],
  nonce: pkijs.Extension | null,
  now: Date,
): Promise<Uint8Array> {
  const { certificate: responderCert, keyHash } = await responderOf(responder.certificate);
  const basic = new pkijs.BasicOCSPResponse();
  basic.tbsResponseData.responderID = new asn1js.OctetString({ valueHex: keyHash });
  const at = wholeSeconds(now);
  basic.tbsResponseData.producedAt = at;
  for (const { id, status } of answers) {
    // No nextUpdate: a revocation shows in the very next answer.
    basic.tbsResponseData.responses.push(new pkijs.SingleResponse({ certID: id, certStatus: certStatus(status), thisUpdate: at }));
  }
  if (nonce) basic.tbsResponseData.responseExtensions = [nonce];
  basic.certs = [responderCert];
  await basic.sign(responder.signingKey as never, 'SHA-256');
  return new Uint8Array(
    new pkijs.OCSPResponse({
      responseStatus: new asn1js.Enumerated({ value: OCSP_STATUS.successful }),
      responseBytes: new pkijs.ResponseBytes({ responseType: OID.ocspBasic, response: new asn1js.OctetString({ valueHex: basic.toSchema().toBER(false) }) }),
    })
      .toSchema()
      .toBER(false),
  );
}
