import { randomBytes, webcrypto } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { certificateFact } from './certificate-facts';

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;

const subtle = webcrypto.subtle;
pkijs.setEngine('node', new pkijs.CryptoEngine({ name: 'node', crypto: webcrypto as never }));

/** Keys made here: ECDSA on P-256, quick to generate. A configured CA may hold an RSA key instead. */
const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const RSA = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;
const RSA_KEY_OID = '1.2.840.113549.1.1.1';
const EC_KEY_OID = '1.2.840.10045.2.1';

const OID = {
  commonName: '2.5.4.3',
  serialNumber: '2.5.4.5',
  country: '2.5.4.6',
  organization: '2.5.4.10',
  organizationalUnit: '2.5.4.11',
  organizationIdentifier: '2.5.4.97',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  extKeyUsage: '2.5.29.37',
  subjectKeyIdentifier: '2.5.29.14',
  authorityKeyIdentifier: '2.5.29.35',
  emailProtection: '1.3.6.1.5.5.7.3.4',
  documentSigning: '1.3.6.1.4.1.311.10.3.12',
  ocspSigning: '1.3.6.1.5.5.7.3.9',
  ocspNoCheck: '1.3.6.1.5.5.7.48.1.5',
  crlDistributionPoints: '2.5.29.31',
  authorityInfoAccess: '1.3.6.1.5.5.7.1.1',
  accessOcsp: '1.3.6.1.5.5.7.48.1',
  accessCaIssuers: '1.3.6.1.5.5.7.48.2',
} as const;

/** Where a certificate's revocation status and its issuer's certificate are published. */
export interface RevocationUrls {
  crl: string;
  ocsp: string;
  caIssuers: string;
}

/** The name a certificate is issued to. Texts are written as UTF8String, so Chinese names stay intact. */
export interface CertificateName {
  commonName: string;
  organization?: string;
  organizationalUnit?: string;
  /** Written as the `serialNumber` attribute (the enterprise's unified social credit code). */
  serialNumber?: string;
  /** ISO country code, default "CN". */
  country?: string;
}

/** A certificate (DER) with its private key (PKCS#8 DER). */
export interface KeyPairCertificate {
  certificate: Uint8Array;
  privateKey: Uint8Array;
}

/** A distinguished name with one attribute per RDN (pkijs would put them all into one multi-valued RDN). */
function toName(name: CertificateName): pkijs.RelativeDistinguishedNames {
  const attributes: pkijs.AttributeTypeAndValue[] = [];
  const add = (type: string, value: asn1js.BaseStringBlock) => attributes.push(new pkijs.AttributeTypeAndValue({ type, value }));
  add(OID.country, new asn1js.PrintableString({ value: name.country ?? 'CN' }));
  if (name.organization) add(OID.organization, new asn1js.Utf8String({ value: name.organization }));
  if (name.organizationalUnit) add(OID.organizationalUnit, new asn1js.Utf8String({ value: name.organizationalUnit }));
  if (name.serialNumber) add(OID.serialNumber, new asn1js.PrintableString({ value: name.serialNumber }));
  add(OID.commonName, new asn1js.Utf8String({ value: name.commonName }));
  const sequence = new asn1js.Sequence({ value: attributes.map((a) => new asn1js.Set({ value: [a.toSchema()] })) });
  return new pkijs.RelativeDistinguishedNames({ schema: asn1js.fromBER(sequence.toBER(false)).result });
}

function serial(): asn1js.Integer {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0]! & 0x7f) | 0x10; // positive, and of full length
  return new asn1js.Integer({ valueHex: bytes });
}

function bitString(bits: number[]): asn1js.BitString {
  // keyUsage bits counted from the most significant bit of the first byte.
  const bytes = [0, 0];
  for (const b of bits) bytes[b >> 3]! |= 0x80 >> (b & 7);
  const used = bytes[1] === 0 ? 1 : 2;
  const last = bytes[used - 1]!;
  let unused = 0;
  while (unused < 7 && (last & (1 << unused)) === 0) unused += 1;
  return new asn1js.BitString({ valueHex: new Uint8Array(bytes.slice(0, used)), unusedBits: unused });
}

async function keyId(publicKey: CryptoKey): Promise<ArrayBuffer> {
  const spki = await subtle.exportKey('spki', publicKey);
  const info = pkijs.PublicKeyInfo.fromBER(spki);
  return subtle.digest('SHA-1', info.subjectPublicKey.valueBlock.valueHexView);
}

async function generateKeys(): Promise<CryptoKeyPair> {
  return subtle.generateKey(EC, true, ['sign', 'verify']);
}

/** A PKCS#8 private key (ECDSA P-256 or RSA) for signing with SHA-256. */
export async function importPrivateKey(pkcs8: Uint8Array): Promise<CryptoKey> {
  const algorithm = pkijs.PrivateKeyInfo.fromBER(pkcs8).privateKeyAlgorithm.algorithmId;
  if (algorithm === EC_KEY_OID) return subtle.importKey('pkcs8', pkcs8, EC, false, ['sign']);
  if (algorithm === RSA_KEY_OID) return subtle.importKey('pkcs8', pkcs8, RSA, false, ['sign']);
  throw new Error(`unsupported private key algorithm ${algorithm}`);
}

interface IssueOptions {
  subject: CertificateName;
  /** The issuer's certificate and key; absent for a self-signed CA. */
  issuer?: { certificate: Uint8Array; privateKey: CryptoKey };
  /** A CA, a signer, or the CA's delegated OCSP responder. */
  profile: 'ca' | 'signer' | 'ocsp';
  notBefore: Date;
  notAfter: Date;
  urls?: RevocationUrls;
}

const uri = (value: string) => new pkijs.GeneralName({ type: 6, value });

async function issue(options: IssueOptions): Promise<KeyPairCertificate> {
  const keys = await generateKeys();
  const cert = new pkijs.Certificate();
  cert.version = 2;
  cert.serialNumber = serial();
  cert.subject = toName(options.subject);
  const issuerCert = options.issuer ? pkijs.Certificate.fromBER(options.issuer.certificate) : undefined;
  cert.issuer = issuerCert ? issuerCert.subject : toName(options.subject);
  cert.notBefore.value = options.notBefore;
  cert.notAfter.value = options.notAfter;
  await cert.subjectPublicKeyInfo.importKey(keys.publicKey as never);

  const subjectKeyId = await keyId(keys.publicKey);
  const issuerKeyId = issuerCert
    ? await subtle.digest('SHA-1', issuerCert.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView)
    : subjectKeyId;
  cert.extensions = [
    new pkijs.Extension({
      extnID: OID.basicConstraints,
      critical: true,
      extnValue: new pkijs.BasicConstraints({ cA: options.profile === 'ca' }).toSchema().toBER(false),
    }),
    new pkijs.Extension({
      extnID: OID.keyUsage,
      critical: true,
      // CA: keyCertSign (5), cRLSign (6); signer: digitalSignature (0), nonRepudiation (1); responder: digitalSignature.
      extnValue: bitString(options.profile === 'ca' ? [5, 6] : options.profile === 'signer' ? [0, 1] : [0]).toBER(false),
    }),
    new pkijs.Extension({
      extnID: OID.subjectKeyIdentifier,
      extnValue: new asn1js.OctetString({ valueHex: subjectKeyId }).toBER(false),
    }),
    new pkijs.Extension({
      extnID: OID.authorityKeyIdentifier,
      extnValue: new pkijs.AuthorityKeyIdentifier({ keyIdentifier: new asn1js.OctetString({ valueHex: issuerKeyId }) })
        .toSchema()
        .toBER(false),
    }),
  ];
  if (options.profile === 'signer') {
    cert.extensions.push(
      new pkijs.Extension({
        extnID: OID.extKeyUsage,
        extnValue: new pkijs.ExtKeyUsage({ keyPurposes: [OID.emailProtection, OID.documentSigning] }).toSchema().toBER(false),
      }),
    );
  }
  if (options.profile === 'ocsp') {
    cert.extensions.push(
      new pkijs.Extension({
        extnID: OID.extKeyUsage,
        critical: true,
        extnValue: new pkijs.ExtKeyUsage({ keyPurposes: [OID.ocspSigning] }).toSchema().toBER(false),
      }),
      // A responder's own certificate is trusted for its lifetime, which is short for that reason.
      new pkijs.Extension({ extnID: OID.ocspNoCheck, extnValue: new asn1js.Null().toBER(false) }),
    );
  }
  if (options.urls) {
    cert.extensions.push(
      new pkijs.Extension({
        extnID: OID.crlDistributionPoints,
        extnValue: new pkijs.CRLDistributionPoints({
          distributionPoints: [new pkijs.DistributionPoint({ distributionPoint: [uri(options.urls.crl)] })],
        })
          .toSchema()
          .toBER(false),
      }),
      new pkijs.Extension({
        extnID: OID.authorityInfoAccess,
        extnValue: new pkijs.InfoAccess({
          accessDescriptions: [
            new pkijs.AccessDescription({ accessMethod: OID.accessOcsp, accessLocation: uri(options.urls.ocsp) }),
            new pkijs.AccessDescription({ accessMethod: OID.accessCaIssuers, accessLocation: uri(options.urls.caIssuers) }),
          ],
        })
          .toSchema()
          .toBER(false),
      }),
    );
  }
  await cert.sign((options.issuer?.privateKey ?? keys.privateKey) as never, 'SHA-256');
  return {
    certificate: new Uint8Array(cert.toSchema(true).toBER(false)),
    privateKey: new Uint8Array(await subtle.exportKey('pkcs8', keys.privateKey)),
  };
}

const DAY = 24 * 60 * 60 * 1000;
const YEAR = 365 * DAY;

/** A self-signed root for the platform, valid `years` (twenty unless said). */
export function createRootCa(name: CertificateName, now: number, years = 20): Promise<KeyPairCertificate> {
  return issue({ subject: name, profile: 'ca', notBefore: new Date(now - 60_000), notAfter: new Date(now + years * YEAR) });
}

/** A signing certificate for a person or an enterprise, issued by the CA, valid `days` (two years unless said) and never past the CA. */
export async function issueSigningCertificate(
  ca: { certificate: Uint8Array; privateKey: Uint8Array },
  subject: CertificateName,
  now: number,
  days = 730,
  urls?: RevocationUrls,
): Promise<KeyPairCertificate> {
  const caCert = pkijs.Certificate.fromBER(ca.certificate);
  const notAfter = Math.min(now + days * DAY, caCert.notAfter.value.getTime());
  return issue({
    subject,
    issuer: { certificate: ca.certificate, privateKey: await importPrivateKey(ca.privateKey) },
    profile: 'signer',
    notBefore: new Date(now - 60_000),
    notAfter: new Date(notAfter),
    ...(urls ? { urls } : {}),
  });
}

/** A delegated OCSP responder certificate of the CA, valid `days` and never past the CA. */
export async function issueOcspResponder(ca: { certificate: Uint8Array; privateKey: Uint8Array }, name: CertificateName, now: number, days: number): Promise<KeyPairCertificate> {
  const caCert = pkijs.Certificate.fromBER(ca.certificate);
  return issue({
    subject: name,
    issuer: { certificate: ca.certificate, privateKey: await importPrivateKey(ca.privateKey) },
    profile: 'ocsp',
    notBefore: new Date(now - 60_000),
    notAfter: new Date(Math.min(now + days * DAY, caCert.notAfter.value.getTime())),
  });
}

/** Hex of a CA's key identifier: SHA-1 of its public key, as its certificates' authority key identifier names it. */
export async function publicKeyId(der: Uint8Array): Promise<string> {
  const cert = pkijs.Certificate.fromBER(der);
  return Buffer.from(await subtle.digest('SHA-1', cert.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView)).toString('hex');
}

/** Hex of the authority key identifier a certificate names its issuer by; "" without one. */
export function authorityKeyIdOf(der: Uint8Array): string {
  return certificateFact(der, 'authorityKeyId', readAuthorityKeyId);
}

function readAuthorityKeyId(der: Uint8Array): string {
  const cert = pkijs.Certificate.fromBER(der);
  const extension = cert.extensions?.find((e) => e.extnID === OID.authorityKeyIdentifier);
  const id = (extension?.parsedValue as pkijs.AuthorityKeyIdentifier | undefined)?.keyIdentifier;
  return id ? Buffer.from(id.valueBlock.valueHexView).toString('hex') : '';
}

/** What a certificate says about itself. */
export interface CertificateInfo {
  subject: Record<string, string>;
  issuer: Record<string, string>;
  serialNumber: string;
  notBefore: Date;
  notAfter: Date;
}

function readName(rdn: pkijs.RelativeDistinguishedNames): Record<string, string> {
  const names: Record<string, string> = {};
  const labels: Record<string, string> = {
    [OID.commonName]: 'CN',
    [OID.organization]: 'O',
    [OID.organizationalUnit]: 'OU',
    [OID.country]: 'C',
    [OID.serialNumber]: 'serialNumber',
    [OID.organizationIdentifier]: 'organizationIdentifier',
  };
  for (const tv of rdn.typesAndValues) {
    const label = labels[tv.type];
    if (label) names[label] = String((tv.value as asn1js.BaseStringBlock).valueBlock.value);
  }
  return names;
}

export function readCertificate(der: Uint8Array): CertificateInfo {
  const cert = pkijs.Certificate.fromBER(der);
  return {
    subject: readName(cert.subject),
    issuer: readName(cert.issuer),
    serialNumber: Buffer.from(cert.serialNumber.valueBlock.valueHexView).toString('hex'),
    notBefore: cert.notBefore.value,
    notAfter: cert.notAfter.value,
  };
}

/** PEM text of a DER block. */
export function toPem(label: 'CERTIFICATE' | 'PRIVATE KEY', der: Uint8Array): string {
  const body = Buffer.from(der).toString('base64').replace(/(.{64})/g, '$1\n').replace(/\n$/, '');
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----\n`;
}

/** The DER blocks of a PEM text with the given label, in order. */
export function fromPem(text: string, label: 'CERTIFICATE' | 'PRIVATE KEY'): Uint8Array[] {
  const pattern = new RegExp(`-----BEGIN ${label}-----([\\s\\S]*?)-----END ${label}-----`, 'g');
  return [...text.matchAll(pattern)].map((m) => new Uint8Array(Buffer.from(m[1]!.replace(/\s+/g, ''), 'base64')));
}

/** The first address of a certificate's CRL distribution points; "" without one. */
export function crlUrlOf(der: Uint8Array): string {
  return certificateFact(der, 'crlUrl', readCrlUrl);
}

function readCrlUrl(der: Uint8Array): string {
  const cert = pkijs.Certificate.fromBER(der);
  const extension = cert.extensions?.find((e) => e.extnID === OID.crlDistributionPoints);
  const points = extension?.parsedValue as pkijs.CRLDistributionPoints | undefined;
  const names = points?.distributionPoints[0]?.distributionPoint;
  const name = Array.isArray(names) ? names.find((n) => n.type === 6) : undefined;
  return typeof name?.value === 'string' ? name.value : '';
}
