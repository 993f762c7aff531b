/**
 * An RFC 3161 time-stamping client: asks a time-stamping authority (TSA) over HTTP for a token
 * over a digest, and accepts the answer only when it is the answer to this request (status
 * granted, the same imprint and nonce, the policy asked for), signed by a certificate meant for
 * time-stamping. It is the `TimestampAuthority` of @libpdf/core, so the same client serves a
 * signature's timestamp (the imprint over the signature value) and a document timestamp (over the
 * whole file). It runs where the signing runs, in a signing worker.
 */
import { randomBytes, webcrypto } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';

/** How to reach the TSA: plain data, so that it crosses to a worker. */
export interface TimestampService {
  url: string;
  /** Basic authentication, when the TSA asks for it; never written to a log or an error. */
  username?: string;
  password?: string;
  /** The TSA policy to ask for (a dotted OID); the answer must carry it. */
  policyOid?: string;
  /** A TSA that fails lets the signing go on without a timestamp instead of refusing it. */
  optional?: boolean;
  /** Time limit of one try, ms; there is one retry. */
  timeoutMs?: number;
  /**
   * The shared word of a `TimestampGate`: no request goes out before the gate opens, and none
   * at all once it is withdrawn (the signing it was for was refused meanwhile).
   */
  gate?: Int32Array;
}

/** What a timestamp waiting for its gate throws once the gate is withdrawn: the signing is not wanted any more. */
export class TimestampWithdrawn extends Error {
  override name = 'TimestampWithdrawn';
}

const GATE_SHUT = 0;
const GATE_OPEN = 1;
const GATE_WITHDRAWN = 2;
/** How long a timestamp waits for its gate at most: longer than any signing. */
const GATE_WAIT_MS = 120_000;

/**
 * Holds back the TSA requests of one signing until the signer is confirmed: the document is
 * stamped and signed while the password is compared, and the TSA hears of it only once the
 * password has proved right. A word of shared memory, so that it works across to the signing
 * thread while its job runs.
 */
export class TimestampGate {
  readonly shared = new Int32Array(new SharedArrayBuffer(4));

  open(): void {
    this.set(GATE_OPEN);
  }

  withdraw(): void {
    this.set(GATE_WITHDRAWN);
  }

  private set(state: number): void {
    if (Atomics.compareExchange(this.shared, 0, GATE_SHUT, state) === GATE_SHUT) Atomics.notify(this.shared, 0);
  }
}

/** `Atomics.waitAsync` (Node 16 on), which this TypeScript library does not declare yet. */
const waitAsync = (Atomics as unknown as {
  waitAsync(array: Int32Array, index: number, value: number, timeoutMs: number): { async: false; value: string } | { async: true; value: Promise<string> };
}).waitAsync;

async function passGate(gate: Int32Array | undefined): Promise<void> {
  if (!gate) return;
  if (Atomics.load(gate, 0) === GATE_SHUT) {
    const waiting = waitAsync(gate, 0, GATE_SHUT, GATE_WAIT_MS);
    if (waiting.async) await waiting.value;
  }
  const state = Atomics.load(gate, 0);
  if (state === GATE_WITHDRAWN) throw new TimestampWithdrawn('the signing was refused before its timestamp was asked for');
  if (state !== GATE_OPEN) throw new TimestampUnavailable('the signing was not confirmed in time for its timestamp');
}

/** What every failure of the TSA is, whatever went wrong: the signing cannot have its timestamp now. */
export class TimestampUnavailable extends Error {
  override name = 'TimestampUnavailable';
}

export const TIMESTAMP_UNAVAILABLE = '时间戳服务暂不可用，请稍后再试';

/** Room a token may take in the signature's /Contents; a larger one is refused. */
export const TOKEN_ROOM = 16384;
const DEFAULT_TIMEOUT_MS = 10_000;
/** An answer longer than this is not a timestamp. */
const ANSWER_MAX = 2 * TOKEN_ROOM;

const OID = {
  sha256: '2.16.840.1.101.3.4.2.1',
  sha384: '2.16.840.1.101.3.4.2.2',
  sha512: '2.16.840.1.101.3.4.2.3',
  signedData: '1.2.840.113549.1.7.2',
  tstInfo: '1.2.840.113549.1.9.16.1.4',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  extKeyUsage: '2.5.29.37',
  timeStamping: '1.3.6.1.5.5.7.3.8',
  commonName: '2.5.4.3',
} as const;

type DigestName = 'SHA-256' | 'SHA-384' | 'SHA-512';
const DIGESTS: Record<DigestName, { oid: string; length: number }> = {
  'SHA-256': { oid: OID.sha256, length: 32 },
  'SHA-384': { oid: OID.sha384, length: 48 },
  'SHA-512': { oid: OID.sha512, length: 64 },
};

const fail = (reason: string): never => {
  throw new TimestampUnavailable(reason);
};

const bytesOf = (view: ArrayBuffer | ArrayBufferView) =>
  view instanceof ArrayBuffer ? new Uint8Array(view) : new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
const equalBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
const integerValue = (i: asn1js.Integer) => BigInt(`0x${Buffer.from(i.valueBlock.valueHexView).toString('hex') || '0'}`);

/** A token read back: when it was made and by whom. */
export interface TimestampInfo {
  time: Date;
  /** The TSA certificate's subject common name ("" when it has none). */
  tsaName: string;
  /** The digest algorithm's OID and the digest the token is over. */
  imprintAlgorithm: string;
  imprint: Uint8Array;
  nonce: bigint | null;
  policy: string;
}

interface ReadToken {
  info: TimestampInfo;
  signed: pkijs.SignedData;
  signer: pkijs.Certificate;
  tstInfoDer: Uint8Array;
}

function parseToken(der: Uint8Array): ReadToken {
  const asn = asn1js.fromBER(der);
  if (asn.offset === -1) fail('the token is not DER');
  const content = new pkijs.ContentInfo({ schema: asn.result });
  if (content.contentType !== OID.signedData) fail('the token is not a SignedData');
  const signed = new pkijs.SignedData({ schema: content.content });
  if (signed.encapContentInfo.eContentType !== OID.tstInfo || !signed.encapContentInfo.eContent) fail('the token holds no TSTInfo');
  const tstInfoDer = bytesOf(signed.encapContentInfo.eContent!.getValue());
  const tst = pkijs.TSTInfo.fromBER(new Uint8Array(tstInfoDer));
  const signerInfo = signed.signerInfos[0];
  if (signed.signerInfos.length !== 1 || !signerInfo) fail('the token has not exactly one signer');
  const sid = signerInfo!.sid;
  const certificates = (signed.certificates ?? []).filter((c): c is pkijs.Certificate => c instanceof pkijs.Certificate);
  const signer =
    sid instanceof pkijs.IssuerAndSerialNumber ? certificates.find((c) => c.issuer.isEqual(sid.issuer) && c.serialNumber.isEqual(sid.serialNumber)) : undefined;
  if (!signer) fail('the token does not carry the TSA certificate');
  const cn = signer!.subject.typesAndValues.find((t) => t.type === OID.commonName);
  return {
    info: {
      time: tst.genTime,
      tsaName: cn ? String(cn.value.valueBlock.value) : '',
      imprintAlgorithm: tst.messageImprint.hashAlgorithm.algorithmId,
      imprint: bytesOf(tst.messageImprint.hashedMessage.valueBlock.valueHexView),
      nonce: tst.nonce ? integerValue(tst.nonce) : null,
      policy: tst.policy,
    },
    signed,
    signer: signer!,
    tstInfoDer,
  };
}

/** When a timestamp token was made and by which TSA; throws when it cannot be read. */
export function readTimestampToken(der: Uint8Array): TimestampInfo {
  return parseToken(der).info;
}

/** Whether the signer's signature over the token's signed attributes holds, and they name this TSTInfo. */
async function signatureHolds(token: ReadToken): Promise<boolean> {
  const signerInfo = token.signed.signerInfos[0]!;
  const attributes = signerInfo.signedAttrs?.attributes ?? [];
  const contentType = attributes.find((a) => a.type === OID.contentType)?.values[0];
  const digest = attributes.find((a) => a.type === OID.messageDigest)?.values[0];
  if (!(contentType instanceof asn1js.ObjectIdentifier) || contentType.valueBlock.toString() !== OID.tstInfo) return false;
  if (!(digest instanceof asn1js.OctetString)) return false;
  const crypto = pkijs.getCrypto(true);
  const hash = crypto.getAlgorithmByOID(signerInfo.digestAlgorithm.algorithmId);
  if (!('name' in hash)) return false;
  const computed = new Uint8Array(await webcrypto.subtle.digest(hash.name as string, token.tstInfoDer));
  if (!equalBytes(computed, bytesOf(digest.valueBlock.valueHexView))) return false;
  return crypto.verifyWithPublicKey(
    signerInfo.signedAttrs!.encodedValue,
    signerInfo.signature,
    token.signer.subjectPublicKeyInfo,
    signerInfo.signatureAlgorithm,
    hash.name as string,
  );
}

function isTimeStampingCertificate(certificate: pkijs.Certificate, at: Date): boolean {
  const eku = certificate.extensions?.find((e) => e.extnID === OID.extKeyUsage);
  const usages = eku?.parsedValue instanceof pkijs.ExtKeyUsage ? eku.parsedValue.keyPurposes : [];
  return eku?.critical === true && usages.includes(OID.timeStamping) && certificate.notBefore.value <= at && at <= certificate.notAfter.value;
}

/** Reads at most `limit` bytes of an answer's body. */
async function bodyOf(response: Response, limit: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      await reader.cancel();
      fail('the answer is too long');
    }
    parts.push(value);
  }
  return new Uint8Array(Buffer.concat(parts));
}

export class TimestampClient {
  constructor(private readonly service: TimestampService) {}

  /**
   * A DER TimeStampToken over `digest`, checked; throws TimestampUnavailable after a failed retry.
   * With a gate, asks only once it is open (TimestampWithdrawn when it is withdrawn instead).
   */
  async timestamp(digest: Uint8Array, algorithm: DigestName): Promise<Uint8Array> {
    await passGate(this.service.gate);
    try {
      return await this.once(digest, algorithm);
    } catch (first) {
      try {
        return await this.once(digest, algorithm);
      } catch (second) {
        const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));
        throw new TimestampUnavailable(`the time-stamping authority failed twice: ${reason(first)}; ${reason(second)}`);
      }
    }
  }

  private async once(digest: Uint8Array, algorithm: DigestName): Promise<Uint8Array> {
    const hash = DIGESTS[algorithm];
    if (!hash || digest.length !== hash.length) fail(`no ${algorithm} digest to timestamp`);
    const nonceBytes = randomBytes(8);
    nonceBytes[0] = (nonceBytes[0]! & 0x7f) | 0x01;
    const nonce = BigInt(`0x${nonceBytes.toString('hex')}`);
    const request = new pkijs.TimeStampReq({
      version: 1,
      messageImprint: new pkijs.MessageImprint({
        hashAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: hash.oid }),
        hashedMessage: new asn1js.OctetString({ valueHex: digest }),
      }),
      nonce: new asn1js.Integer({ valueHex: nonceBytes }),
      certReq: true,
      ...(this.service.policyOid ? { reqPolicy: this.service.policyOid } : {}),
    });
    const headers: Record<string, string> = { 'content-type': 'application/timestamp-query', accept: 'application/timestamp-reply' };
    if (this.service.username || this.service.password) {
      headers.authorization = `Basic ${Buffer.from(`${this.service.username ?? ''}:${this.service.password ?? ''}`).toString('base64')}`;
    }
    const timeoutMs = this.service.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    let response: Response;
    let answer: Uint8Array;
    try {
      const signal = AbortSignal.timeout(timeoutMs);
      response = await fetch(this.service.url, { method: 'POST', headers, body: new Uint8Array(request.toSchema().toBER()), signal });
      answer = await bodyOf(response, ANSWER_MAX);
    } catch (error) {
      if (error instanceof TimestampUnavailable) throw error;
      const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
      // The cause names the host and the system error, never the request's headers.
      const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
      return fail(timedOut ? `no answer within ${timeoutMs} ms` : `the request failed${cause}`);
    }
    if (response.status !== 200) fail(`HTTP ${response.status}`);

    const asn = asn1js.fromBER(answer);
    if (asn.offset === -1) fail('the answer is not DER');
    let reply: pkijs.TimeStampResp;
    try {
      reply = new pkijs.TimeStampResp({ schema: asn.result });
    } catch {
      return fail('the answer is not a TimeStampResp');
    }
    const status = reply.status.status;
    if (status !== pkijs.PKIStatus.granted && status !== pkijs.PKIStatus.grantedWithMods) {
      const text = reply.status.statusStrings?.map((s) => String(s.valueBlock.value)).join('; ');
      fail(`status ${status}${text ? ` (${text})` : ''}`);
    }
    const raw = (asn.result as asn1js.Sequence).valueBlock.value[1];
    if (!reply.timeStampToken || !raw) fail('the answer holds no token');
    // The token as the TSA encoded it: its signature is over those bytes.
    const token = new Uint8Array(raw!.valueBeforeDecodeView);
    if (token.length > TOKEN_ROOM) fail(`the token takes ${token.length} bytes, more than the ${TOKEN_ROOM} kept for it`);

    let read: ReadToken;
    try {
      read = parseToken(token);
    } catch (error) {
      if (error instanceof TimestampUnavailable) throw error;
      return fail('the token cannot be read');
    }
    const { info } = read;
    if (info.imprintAlgorithm !== hash.oid || !equalBytes(info.imprint, digest)) fail('the token is over another imprint');
    if (info.nonce !== nonce) fail('the token answers another nonce');
    if (this.service.policyOid && info.policy !== this.service.policyOid) fail(`the token is under policy ${info.policy}, not ${this.service.policyOid}`);
    if (!isTimeStampingCertificate(read.signer, info.time)) fail('the TSA certificate is not a time-stamping certificate valid at the token\'s time');
    if (!(await signatureHolds(read).catch(() => false))) fail('the token\'s signature does not verify');
    return token;
  }
}
