/**
 * RFC 3161 tokens made in the test itself (no server): tokens signed by a self-signed TSA certificate
 * (extended key usage id-kp-timeStamping, critical), and a way to put one into the last signature
 * of a signed PDF as its signature timestamp (an unsigned attribute, outside what the signature covers).
 */
import { createHash, webcrypto } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';

pkijs.setEngine('node', new pkijs.CryptoEngine({ name: 'node', crypto: webcrypto as never }));

const OID = {
  commonName: '2.5.4.3',
  basicConstraints: '2.5.29.19',
  extKeyUsage: '2.5.29.37',
  timeStamping: '1.3.6.1.5.5.7.3.8',
  sha256: '2.16.840.1.101.3.4.2.1',
  signedData: '1.2.840.113549.1.7.2',
  tstInfo: '1.2.840.113549.1.9.16.1.4',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  signatureTimeStampToken: '1.2.840.113549.1.9.16.2.14',
};

const sha256 = (data: Uint8Array) => new Uint8Array(createHash('sha256').update(data).digest());

export interface TestTsa {
  commonName: string;
  /** An RFC 3161 token (a CMS ContentInfo, DER) whose message imprint is the SHA-256 of `stamped`. */
  token(stamped: Uint8Array, at: Date): Promise<Uint8Array>;
  /** The same for a SHA-256 digest already made, as the signing library asks a timestamp authority. */
  tokenForDigest(digest: Uint8Array, at: Date): Promise<Uint8Array>;
}

export async function createTestTsa(commonName: string, validFrom: Date, validTo: Date): Promise<TestTsa> {
  const keys = (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
  const name = new pkijs.RelativeDistinguishedNames({
    typesAndValues: [new pkijs.AttributeTypeAndValue({ type: OID.commonName, value: new asn1js.Utf8String({ value: commonName }) })],
  });
  const cert = new pkijs.Certificate();
  cert.version = 2;
  cert.serialNumber = new asn1js.Integer({ value: 7 });
  cert.subject = name;
  cert.issuer = name;
  cert.notBefore.value = validFrom;
  cert.notAfter.value = validTo;
  await cert.subjectPublicKeyInfo.importKey(keys.publicKey as never);
  cert.extensions = [
    new pkijs.Extension({ extnID: OID.basicConstraints, critical: true, extnValue: new pkijs.BasicConstraints({ cA: false }).toSchema().toBER(false) }),
    new pkijs.Extension({ extnID: OID.extKeyUsage, critical: true, extnValue: new pkijs.ExtKeyUsage({ keyPurposes: [OID.timeStamping] }).toSchema().toBER(false) }),
  ];
  await cert.sign(keys.privateKey as never, 'SHA-256');
  const certDer = new Uint8Array(cert.toSchema(true).toBER(false));
  let serial = 1;

  const tokenForDigest = async (digest: Uint8Array, at: Date) => {
    const info = new pkijs.TSTInfo({
      version: 1,
      policy: '1.3.6.1.4.1.55555.1',
      messageImprint: new pkijs.MessageImprint({
        hashAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256 }),
        hashedMessage: new asn1js.OctetString({ valueHex: digest }),
      }),
      serialNumber: new asn1js.Integer({ value: serial++ }),
      genTime: at,
    });
    const infoDer = new Uint8Array(info.toSchema().toBER(false));
    // SigningCertificateV2 ::= SEQUENCE { certs SEQUENCE OF ESSCertIDv2 { certHash } } (SHA-256 by default).
    const essCertId = new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [new asn1js.OctetString({ valueHex: sha256(certDer) })] })] })] });
    const signed = new pkijs.SignedData({
      version: 3,
      encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: OID.tstInfo, eContent: new asn1js.OctetString({ valueHex: infoDer }) }),
      signerInfos: [
        new pkijs.SignerInfo({
          version: 1,
          sid: new pkijs.IssuerAndSerialNumber({ issuer: cert.issuer, serialNumber: cert.serialNumber }),
          signedAttrs: new pkijs.SignedAndUnsignedAttributes({
            type: 0,
            attributes: [
              new pkijs.Attribute({ type: OID.contentType, values: [new asn1js.ObjectIdentifier({ value: OID.tstInfo })] }),
              new pkijs.Attribute({ type: OID.messageDigest, values: [new asn1js.OctetString({ valueHex: sha256(infoDer) })] }),
              new pkijs.Attribute({ type: OID.signingCertificateV2, values: [essCertId] }),
            ],
          }),
        }),
      ],
      certificates: [cert],
    });
    await signed.sign(keys.privateKey as never, 0, 'SHA-256');
    return new Uint8Array(new pkijs.ContentInfo({ contentType: OID.signedData, content: signed.toSchema(true) }).toSchema().toBER(false));
  };
  return { commonName, tokenForDigest, token: (stamped, at) => tokenForDigest(sha256(stamped), at) };
}

/** The hole of the last signature's /ByteRange: the offsets of its `<` and `>`. */
function lastHole(pdf: Uint8Array): { open: number; close: number } {
  const ranges = [...Buffer.from(pdf).toString('latin1').matchAll(/\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g)];
  const last = ranges.at(-1);
  if (!last) throw new Error('no signature in the document');
  return { open: Number(last[2]), close: Number(last[3]) - 1 };
}

/**
 * The document with a signature timestamp added to its last signature: `makeToken` gets the
 * signature value (what the token must stamp) and answers the token. The signed bytes are unchanged.
 */
export async function withSignatureTimestamp(pdf: Uint8Array, makeToken: (signatureValue: Uint8Array) => Promise<Uint8Array>): Promise<Uint8Array> {
  const { open, close } = lastHole(pdf);
  const der = Buffer.from(Buffer.from(pdf.subarray(open + 1, close)).toString('latin1'), 'hex');
  const parsed = asn1js.fromBER(der);
  if (parsed.offset === -1) throw new Error('the signature is not DER');
  const info = new pkijs.ContentInfo({ schema: parsed.result });
  const signedData = new pkijs.SignedData({ schema: info.content });
  const signer = signedData.signerInfos[0]!;
  const token = await makeToken(new Uint8Array(signer.signature.valueBlock.valueHexView));
  signer.unsignedAttrs = new pkijs.SignedAndUnsignedAttributes({
    type: 1,
    attributes: [new pkijs.Attribute({ type: OID.signatureTimeStampToken, values: [asn1js.fromBER(token).result] })],
  });
  // Certificates and signed attributes keep their bytes as read (no re-encoding).
  const again = new pkijs.ContentInfo({ contentType: OID.signedData, content: signedData.toSchema(false) }).toSchema().toBER(false);
  const hex = Buffer.from(again).toString('hex');
  const room = close - open - 1;
  if (hex.length > room) throw new Error(`the timestamped signature (${hex.length} hex digits) does not fit its hole (${room})`);
  const out = Buffer.from(pdf);
  out.write(hex.padEnd(room, '0'), open + 1, 'latin1');
  return new Uint8Array(out);
}
