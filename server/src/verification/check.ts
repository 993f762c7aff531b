/**
 * The check of a PDF's signatures: for each, whether the bytes it signs still hash to what it
 * signed and its signature value verifies (CMS, with pkijs), who signed it and when, its
 * timestamp, whether anything but later signatures and validation data followed it, whether its
 * certificate was issued by this platform's CA, valid then and not revoked then; and a verdict
 * for each and for the whole document.
 */
import { createHash, webcrypto } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { VerifyVerdict, type FileVerification, type SignatureCheck, type TimestampCheck, type VerifyVerdictText } from '@nivora/protocol';
import { findSignatures, pdfDate, type FoundSignature } from './pdf-signatures';
import type { RevocationLookup } from './revocation';

pkijs.setEngine('node', new pkijs.CryptoEngine({ name: 'node', crypto: webcrypto as never }));

const OID = {
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  messageDigest: '1.2.840.113549.1.9.4',
  signingTime: '1.2.840.113549.1.9.5',
  signatureTimeStampToken: '1.2.840.113549.1.9.16.2.14',
  tstInfo: '1.2.840.113549.1.9.16.1.4',
} as const;

/** Node's name of each digest a signature may use. */
const DIGESTS: Record<string, string> = {
  '1.3.14.3.2.26': 'sha1',
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
};

export interface CheckOptions {
  /** The certificates of the CAs that issue this platform's signing certificates (DER). */
  trustedCas: Uint8Array[];
  revocation: RevocationLookup;
  /** Signatures checked at most; a file with more is refused. */
  maxSignatures: number;
  /** Once aborted (the answer has given up waiting), no further signature is checked. */
  signal?: AbortSignal;
}

export type CheckOutcome = { ok: true; result: Omit<FileVerification, 'fileName' | 'size'> } | { ok: false; problem: 'too-many' };

/** Worst first: a document's verdict is the worst of its signatures'. */
const SEVERITY: VerifyVerdictText[] = [VerifyVerdict.modified, VerifyVerdict.revoked, VerifyVerdict.unverifiable, VerifyVerdict.foreign, VerifyVerdict.valid];

const SUMMARY: Record<VerifyVerdictText, (count: number) => string> = {
  [VerifyVerdict.valid]: (n) => `文件中的${n}个签名均有效，签署后文件未被修改`,
  [VerifyVerdict.modified]: () => '文件在签署后被修改过，签名不能证明当前内容',
  [VerifyVerdict.revoked]: () => '签名所用的证书在签署时已被吊销',
  [VerifyVerdict.unverifiable]: () => '文件中有签名无法验证',
  [VerifyVerdict.foreign]: () => '签名完整，但签名证书不是由本平台签发，无法确认签署人身份',
  [VerifyVerdict.unsigned]: () => '该文件中没有数字签名',
};

const equalBytes = (a: ArrayBuffer | Uint8Array, b: ArrayBuffer | Uint8Array) => Buffer.from(a as ArrayBuffer).equals(Buffer.from(b as ArrayBuffer));

function nameOf(rdn: pkijs.RelativeDistinguishedNames, type: string): string {
  const found = rdn.typesAndValues.find((tv) => tv.type === type);
  return found ? String((found.value as asn1js.BaseStringBlock).valueBlock.value ?? '') : '';
}

/** The bytes a byte range signs, or null when the range leaves the file. */
function signedBytes(file: Uint8Array, [start, a, b, c]: FoundSignature['range']): Uint8Array | null {
  if (start !== 0 || a <= 0 || b < a || b + c > file.length) return null;
  const out = new Uint8Array(a + c);
  out.set(file.subarray(0, a), 0);
  out.set(file.subarray(b, b + c), a);
  return out;
}

function digest(algorithmId: string, data: Uint8Array): Buffer | null {
  const name = DIGESTS[algorithmId];
  return name ? createHash(name).update(data).digest() : null;
}

function readSignedData(der: Uint8Array): pkijs.SignedData | null {
  try {
    const info = pkijs.ContentInfo.fromBER(der);
    if (info.contentType !== OID.signedData) return null;
    const signed = new pkijs.SignedData({ schema: info.content });
    return signed.signerInfos.length > 0 ? signed : null;
  } catch {
    return null;
  }
}

/** The certificate of the signed data's first signer, by issuer and serial or by key identifier. */
function signerCertificate(signed: pkijs.SignedData): pkijs.Certificate | null {
  const sid = signed.signerInfos[0]!.sid as pkijs.IssuerAndSerialNumber | asn1js.OctetString;
  const certificates = (signed.certificates ?? []).filter((c): c is pkijs.Certificate => c instanceof pkijs.Certificate);
  if (sid instanceof pkijs.IssuerAndSerialNumber) {
    return certificates.find((c) => c.issuer.isEqual(sid.issuer) && c.serialNumber.isEqual(sid.serialNumber)) ?? null;
  }
  return (
    certificates.find((c) => {
      const ski = c.extensions?.find((e) => e.extnID === '2.5.29.14');
      const value = ski && (asn1js.fromBER(ski.extnValue.valueBlock.valueHexView).result as asn1js.OctetString);
      return value && equalBytes(value.valueBlock.valueHexView, (sid as asn1js.OctetString).valueBlock.valueHexView);
    }) ?? null
  );
}

function attribute(attributes: pkijs.SignedAndUnsignedAttributes | undefined, type: string): pkijs.Attribute | undefined {
  return attributes?.attributes.find((a) => a.type === type);
}

/** Whether the signed data's signature over its signed attributes (or `data`) verifies. */
async function signatureVerifies(signed: pkijs.SignedData, data?: Uint8Array): Promise<boolean> {
  try {
    // `data` is always a whole buffer of its own here (see `signedBytes`), handed over without a copy.
    const result = await signed.verify({ signer: 0, ...(data ? { data: data.buffer as ArrayBuffer } : {}), checkChain: false, extendedMode: true });
    return result.signatureVerified === true;
  } catch {
    return false;
  }
}

/** An RFC 3161 token's time and authority, and whether it verifies and stamps `stamped`. */
async function readTimestamp(token: Uint8Array, stamped: Uint8Array): Promise<{ check: TimestampCheck; time: Date; imprinted: boolean } | null> {
  const signed = readSignedData(token);
  const content = signed?.encapContentInfo;
  if (!signed || content?.eContentType !== OID.tstInfo || !content.eContent) return null;
  let tst: pkijs.TSTInfo;
  try {
    tst = pkijs.TSTInfo.fromBER(content.eContent.getValue());
  } catch {
    return null;
  }
  const imprint = digest(tst.messageImprint.hashAlgorithm.algorithmId, stamped);
  const imprinted = !!imprint && equalBytes(imprint, tst.messageImprint.hashedMessage.valueBlock.valueHexView);
  // The imprint is checked above. pkijs would check it again from the content's bytes, which it
  // does not find in a content it parsed itself; as plain data, the token's signature over its
  // content is checked the same (the content's digest, and the signature over the signed attributes).
  signed.encapContentInfo.eContentType = OID.data;
  const verified = imprinted && (await signatureVerifies(signed));
  const tsaCert = signerCertificate(signed);
  const tsaName = tst.tsa?.type === 4 ? (tst.tsa.value as pkijs.RelativeDistinguishedNames) : undefined;
  const authority =
    (tsaCert && (nameOf(tsaCert.subject, OID.commonName) || nameOf(tsaCert.subject, OID.organization))) ||
    (tsaName && (nameOf(tsaName, OID.commonName) || nameOf(tsaName, OID.organization))) ||
    '';
  return { check: { time: tst.genTime.toISOString(), authority, verified }, time: tst.genTime, imprinted };
}

/** Whether `cert` was issued by one of `cas` (its issuer's name and its signature). */
async function issuedBy(cert: pkijs.Certificate, cas: pkijs.Certificate[]): Promise<pkijs.Certificate | null> {
  for (const ca of cas) {
    if (!cert.issuer.isEqual(ca.subject)) continue;
    try {
      if (await cert.verify(ca)) return ca;
    } catch {
      // Another key type, or a signature that does not parse: not this CA.
    }
  }
  return null;
}

const within = (cert: pkijs.Certificate, at: Date) => cert.notBefore.value.getTime() <= at.getTime() && at.getTime() <= cert.notAfter.value.getTime();

interface Checked {
  check: SignatureCheck;
  /** For the signatures before it: its own bytes and range are sound. */
  sound: boolean;
}

const EMPTY: Omit<SignatureCheck, 'kind' | 'verdict' | 'problem' | 'intact' | 'coversWholeFile' | 'changedAfter' | 'reason'> = {
  signerName: '',
  holder: '',
  issuer: '',
  serialNumber: '',
  signingTime: null,
  timestamp: null,
  platformCertificate: false,
  certificateValid: null,
  revocation: 'unknown',
  revokedAt: null,
};

async function checkOne(file: Uint8Array, found: FoundSignature, changedAfter: boolean, cas: pkijs.Certificate[], options: CheckOptions): Promise<Checked> {
  const kind = found.documentTimestamp ? 'documentTimestamp' : 'signature';
  const base = { kind, reason: found.reason, coversWholeFile: found.end === file.length, changedAfter } as const;
  const data = signedBytes(file, found.range);
  const signed = readSignedData(found.contents);
  const unreadable = (problem: string): Checked => ({
    check: { ...EMPTY, ...base, intact: false, verdict: VerifyVerdict.unverifiable, problem },
    sound: false,
  });
  if (!data) return { check: { ...EMPTY, ...base, intact: false, verdict: VerifyVerdict.modified, problem: '签名所覆盖的范围超出了文件，文件已被截断或改动' }, sound: false };
  if (!signed) return unreadable('签名数据无法解析');
  const signer = signed.signerInfos[0]!;
  const cert = signerCertificate(signed);

  let intactDigest: boolean;
  let signingTime: Date | null;
  let timestamp: TimestampCheck | null = null;
  let timestampTime: Date | null = null;
  if (found.documentTimestamp) {
    const stamp = await readTimestamp(found.contents, data);
    if (!stamp) return unreadable('时间戳数据无法解析');
    timestamp = stamp.check;
    timestampTime = stamp.time;
    signingTime = stamp.time;
    // The token's imprint is over the signed bytes; its own signature is checked with it.
    intactDigest = stamp.imprinted;
  } else {
    const signedDigest = attribute(signer.signedAttrs, OID.messageDigest)?.values[0] as asn1js.OctetString | undefined;
    const own = digest(signer.digestAlgorithm.algorithmId, data);
    if (!signedDigest || !own) return unreadable('签名使用了不支持的摘要算法或缺少摘要');
    intactDigest = equalBytes(own, signedDigest.valueBlock.valueHexView);
    const timeValue = attribute(signer.signedAttrs, OID.signingTime)?.values[0] as asn1js.UTCTime | asn1js.GeneralizedTime | undefined;
    signingTime = timeValue?.toDate?.() ?? pdfDate(found.claimedTime);
    const token = attribute(signer.unsignedAttrs, OID.signatureTimeStampToken)?.values[0];
    if (token) {
      const stamp = await readTimestamp(new Uint8Array(token.toBER(false)), new Uint8Array(signer.signature.valueBlock.valueHexView));
      if (stamp) {
        timestamp = stamp.check;
        if (stamp.check.verified) timestampTime = stamp.time;
      }
    }
  }
  const valueVerifies = intactDigest && (found.documentTimestamp ? timestamp!.verified : await signatureVerifies(signed, data));
  const intact = intactDigest && valueVerifies;

  const subject = cert?.subject;
  const who = {
    signerName: subject ? nameOf(subject, OID.commonName) : '',
    holder: subject ? nameOf(subject, OID.organization) || nameOf(subject, OID.commonName) : '',
    issuer: cert ? nameOf(cert.issuer, OID.commonName) || nameOf(cert.issuer, OID.organization) : '',
    serialNumber: cert ? Buffer.from(cert.serialNumber.valueBlock.valueHexView).toString('hex') : '',
    signingTime: signingTime ? signingTime.toISOString() : null,
    timestamp,
  };
  // When it was signed, for the certificate's validity and revocation: the timestamp's time when
  // one verifies, else what the signature claims.
  const at = timestampTime ?? signingTime ?? new Date();
  const ca = cert ? await issuedBy(cert, cas) : null;
  // The CA is the trust anchor: as in path validation (RFC 5280, 6.1), its own validity period is not checked.
  const certificateValid = cert ? within(cert, at) : null;
  let revocation: SignatureCheck['revocation'] = 'unknown';
  let revokedAt: string | null = null;
  if (ca && cert) {
    const answer = await options.revocation({ serialNumber: who.serialNumber, der: new Uint8Array(cert.toSchema().toBER(false)) });
    if (answer.status === 'revoked') {
      revokedAt = answer.revokedAt ? answer.revokedAt.toISOString() : null;
      // Revoked after it was signed: the signature made before stays good.
      revocation = !answer.revokedAt || answer.revokedAt.getTime() <= at.getTime() ? 'revoked' : 'good';
    } else revocation = answer.status;
  }
  const check = { ...EMPTY, ...base, ...who, intact, platformCertificate: !!ca, certificateValid, revocation, revokedAt };
  const verdict = (v: VerifyVerdictText, problem = ''): Checked => ({ check: { ...check, verdict: v, problem }, sound: found.wellFormed && intact });

  if (!found.wellFormed) return verdict(VerifyVerdict.modified, '签名范围与文件结构不符，文件可能已被改动');
  if (!intactDigest) return verdict(VerifyVerdict.modified, '签署后文件内容被改动过');
  if (changedAfter) return verdict(VerifyVerdict.modified, '签署后文件又被追加了未经签名的修改');
  if (!valueVerifies) return verdict(VerifyVerdict.unverifiable, found.documentTimestamp ? '时间戳的签名校验失败' : '签名值校验失败');
  if (found.documentTimestamp) return verdict(VerifyVerdict.valid);
  if (!cert) return verdict(VerifyVerdict.unverifiable, '签名中缺少签署人的证书');
  if (!ca) return verdict(VerifyVerdict.foreign, '签名完整，但证书不是由本平台签发');
  if (!certificateValid) return verdict(VerifyVerdict.unverifiable, '签署时证书不在有效期内');
  if (revocation === 'revoked') return verdict(VerifyVerdict.revoked, '签署时证书已被吊销');
  return verdict(VerifyVerdict.valid);
}

/** Checks every signature of `file`, in the order they were made. */
export async function checkPdfSignatures(file: Uint8Array, options: CheckOptions): Promise<CheckOutcome> {
  const found = findSignatures(file, options.maxSignatures);
  if ('tooMany' in found) return { ok: false, problem: 'too-many' };
  if (found.signatures.length === 0) return { ok: true, result: { verdict: VerifyVerdict.unsigned, summary: SUMMARY[VerifyVerdict.unsigned](0), signatures: [] } };
  const cas = options.trustedCas.map((der) => pkijs.Certificate.fromBER(der));
  // From the last to the first: whether a signature was followed by changes depends on the ones after it.
  const checks: SignatureCheck[] = [];
  let laterUnsound = found.after === 'changes';
  for (const signature of [...found.signatures].reverse()) {
    options.signal?.throwIfAborted();
    const { check, sound } = await checkOne(file, signature, laterUnsound, cas, options);
    checks.unshift(check);
    if (!sound) laterUnsound = true;
  }
  const verdict = SEVERITY.find((v) => checks.some((c) => c.verdict === v)) ?? VerifyVerdict.valid;
  return { ok: true, result: { verdict, summary: SUMMARY[verdict](checks.length), signatures: checks } };
}
