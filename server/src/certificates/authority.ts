import { randomBytes, type webcrypto } from 'node:crypto';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ResultCode } from '@nivora/protocol';
import type { Db } from '../platform/db';
import { isUniqueViolation } from '../platform/db/unique';
import type { SigningKey } from '../engine';
import { ApiError } from '../platform/envelope';
import { isoAt } from '../platform/time';
import { writeOnce } from '../platform/write-once';
import { authorityKeyIdOf, createRootCa, crlUrlOf, fromPem, importPrivateKey, issueOcspResponder, issueSigningCertificate, publicKeyId, readCertificate, toPem, type CertificateName, type RevocationUrls } from './signer-certificates';
import { KeySealer } from './key-sealing';
import { buildCrl, buildOcspResponse, certIdFor, certIdParts, issuerHashes, OCSP_STATUS, ocspError, readOcspRequest, type CertificateStatus, type RevocationReason, type RevokedEntry } from './revocation';
import { DIR_MODE, FILE_MODE } from '../platform/private-files';

import { type CaMaterial, readIfExists, replaceFile, material, loadCaFolder, makeCaFolder, retiredCas, CaKeyFiles, CERT_FILE, RETIRED_DIR } from './ca-folder';

/** Whom a signing certificate is for. */
export type CertificateSubject =
  | { kind: 'person'; userId: number; name: string }
  | { kind: 'enterprise'; enterpriseId: number; name: string; creditCode: string };

/** A subject by kind and id, as revocations name it. */
export interface SubjectRef {
  kind: 'person' | 'enterprise';
  id: number;
}

export interface IssuedKey {
  key: SigningKey;
  certificateId: number;
  serial: string;
  commonName: string;
}

export interface AuthoritySettings {
  /** PEM file of the issuing CA's certificate, followed by its chain; "" to use the platform's own CA. */
  caCertPath: string;
  /** PEM file of the issuing CA's PKCS#8 key (ECDSA P-256 or RSA). */
  caKeyPath: string;
  /** The server's public address; certificates name its CRL and OCSP addresses. "" (or absent): they name none. */
  publicUrl?: string;
  /** The secret the CA key and the signers' keys are sealed with; null (or absent): the folder key `ca/keystore.key`, the CA key as PEM. */
  caKeySecret?: Buffer | null;
  /** Years a newly made platform CA is valid; default 20. */
  caCertYears?: number;
  /** Days a signer's certificate is valid; default 730. */
  signingCertDays?: number;
}

/** The message of a signing refused because the signer's certificate was revoked. */
export const CERTIFICATE_REVOKED = '签名证书已吊销，不能签署；如有疑问请联系客服';

/** A subject whose certificates were revoked because what they stood for ended: it gets no new one. */
export class CertificateRevoked extends ApiError {
  constructor() {
    super(ResultCode.failed, CERTIFICATE_REVOKED);
  }
}

export const ROOT_NAME: CertificateName = { commonName: 'Nivora 电子签约平台 CA', organization: 'Nivora 电子签约平台' };
const DAY = 24 * 60 * 60 * 1000;
/** A CRL is valid a week and published anew each day, and at once after every revocation. */
const CRL_VALID_MS = 7 * DAY;
const CRL_REFRESH_MS = DAY;
/** Responder certificates live a month and are replaced in their last week. */
const RESPONDER_DAYS = 30;
const RESPONDER_RENEW_MS = 7 * DAY;
/** Reasons saying that what a certificate stood for ended: its subject gets no new certificate. */
const ENDING_REASONS: RevocationReason[] = ['cessationOfOperation', 'affiliationChanged', 'privilegeWithdrawn'];

/**
 * The platform CA: a root generated on first start under `<DATA_DIR>/ca/` (or a configured CA),
 * which issues each person and each enterprise a signing certificate in its own (Chinese) name,
 * and answers for them: a CRL of each CA and OCSP answers by a delegated responder. The CAs it
 * replaced (`ca/retired/`) still answer for the certificates they issued. The subjects' private
 * keys are kept in the database sealed with the settings' secret (or, for development, a keystore
 * key of the same folder).
 */
/** How many unsealed private keys one process keeps: each signer's next signing unseals none. */
const KEYS_KEPT = 1024;

export class SigningAuthority {
  /** Private keys already unsealed, by certificate id. */
  private readonly keys = new Map<number, Promise<webcrypto.CryptoKey>>();
  private readonly responders = new Map<string, Promise<{ certificate: Uint8Array; signingKey: webcrypto.CryptoKey; notAfter: number }>>();

  private constructor(
    private readonly ca: CaMaterial,
    private readonly retired: CaMaterial[],
    private readonly sealer: KeySealer,
    private readonly settings: AuthoritySettings,
    private readonly keystorePath: string,
  ) {}

  static async open(dataDir: string, settings: AuthoritySettings, now: number): Promise<SigningAuthority> {
    const dir = join(dataDir, 'ca');
    await mkdir(dir, { recursive: true, mode: DIR_MODE });
    const secret = settings.caKeySecret ?? null;
    const keystorePath = join(dir, 'keystore.key');
    if (!secret && (await readIfExists(keystorePath)) === null) await writeOnce(keystorePath, randomBytes(32).toString('base64'), FILE_MODE);
    const keystoreText = await readIfExists(keystorePath);
    const keystoreKey = keystoreText === null ? null : Buffer.from(keystoreText.trim(), 'base64');
    if (keystoreKey && keystoreKey.length !== 32) throw new Error(`${keystorePath} does not hold a 32-byte key`);
    const sealer = new KeySealer(secret, keystoreKey, 'signer keys');
    const caKeys = new CaKeyFiles(secret ? new KeySealer(secret, null, 'ca key') : null);

    let ca: CaMaterial;
    if (settings.caCertPath !== '') {
      ca = await material(await readFile(settings.caCertPath, 'utf8'), fromPem(await readFile(settings.caKeyPath, 'utf8'), 'PRIVATE KEY')[0]);
    } else {
      await makeCaFolder(dir, caKeys, ROOT_NAME, settings.caCertYears ?? 20, now);
      const found = await loadCaFolder(dir, caKeys);
      if (!found) throw new Error(`${dir} holds no CA certificate with its key`);
      ca = found;
    }
    const retired = (await retiredCas(dir, caKeys)).filter((r) => r.keyId !== ca.keyId);
    return new SigningAuthority(ca, retired, sealer, settings, keystorePath);
  }

  /**
   * Seals again, with the settings' secret, the keys sealed with the folder key before the secret was
   * set; the folder key then goes, as nothing is sealed with it any more. Answers how many were sealed again.
   */
  async resealKeys(db: Db): Promise<number> {
    if (!this.sealer.usesSecret) return 0;
    let count = 0;
    for (const table of ['signing_certificates', 'ocsp_responders'] as const) {
      const rows = await db.selectFrom(table).select(['id', 'private_key']).where('private_key', 'not like', 's1.%').execute();
      for (const row of rows) {
        const sealed = this.sealer.seal(this.sealer.unseal(row.private_key));
        await db.updateTable(table).set({ private_key: sealed }).where('id', '=', row.id).where('private_key', '=', row.private_key).execute();
        count += 1;
      }
    }
    await rm(this.keystorePath, { force: true });
    return count;
  }

  /** The issuing CA's certificate (DER). */
  get caCertificate(): Uint8Array {
    return this.ca.certificate;
  }

  /** Hex of the issuing CA's key identifier. */
  get caKeyId(): string {
    return this.ca.keyId;
  }

  /** Every CA this authority answers for, the issuing one first. */
  get authorities(): { certificate: Uint8Array; keyId: string; current: boolean }[] {
    return [this.ca, ...this.retired].map((c) => ({ certificate: c.certificate, keyId: c.keyId, current: c === this.ca }));
  }

  private caOf(keyId: string): CaMaterial | undefined {
    return [this.ca, ...this.retired].find((c) => c.keyId === keyId);
  }

  /** The chain of a certificate this authority issued, from it up (its CA and the CA's issuers); null for another's. */
  chainOf(certificate: Uint8Array): Uint8Array[] | null {
    const ca = this.caOf(authorityKeyIdOf(certificate));
    return ca ? [certificate, ...ca.chain] : null;
  }

  private urls(keyId: string): RevocationUrls | undefined {
    const base = (this.settings.publicUrl ?? '').replace(/\/+$/, '');
    if (base === '') return undefined;
    return { crl: `${base}/pki/crl/${keyId}.crl`, ocsp: `${base}/pki/ocsp`, caIssuers: `${base}/pki/ca/${keyId}.crt` };
  }

  private privateKeyOf(certificateId: number, sealed: string): Promise<webcrypto.CryptoKey> {
    let key = this.keys.get(certificateId);
    if (key) {
      // The ones used lately stay, the longest unused goes first.
      this.keys.delete(certificateId);
    } else {
      key = importPrivateKey(this.sealer.unseal(sealed));
      key.catch(() => this.keys.delete(certificateId));
      if (this.keys.size >= KEYS_KEPT) this.keys.delete(this.keys.keys().next().value!);
    }
    this.keys.set(certificateId, key);
    return key;
  }

  /** A signer's certificate this close to its end is replaced: in the last tenth of its validity, at least a day. */
  private get renewBeforeMs(): number {
    return Math.max(DAY, ((this.settings.signingCertDays ?? 730) * DAY) / 10);
  }

  /**
   * The subject's signing key and certificate, issued now when the subject has none in its current name
   * from the issuing CA, or only one near its end or revoked. Refused (`CertificateRevoked`) for a subject
   * whose certificates were revoked because what they stood for ended.
   */
  async keyFor(db: Db, subject: CertificateSubject, now: number): Promise<IssuedKey> {
    const name: CertificateName =
      subject.kind === 'person'
        ? { commonName: subject.name }
        : { commonName: subject.name, organization: subject.name, ...(subject.creditCode ? { serialNumber: subject.creditCode } : {}) };
    const subjectId = subject.kind === 'person' ? subject.userId : subject.enterpriseId;
    const hold = await db
      .selectFrom('certificate_holds')
      .select('reason')
      .where('subject_kind', '=', subject.kind)
      .where('subject_id', '=', subjectId)
      .executeTakeFirst();
    if (hold) throw new CertificateRevoked();
    const nameText = JSON.stringify(name);
    const urls = this.urls(this.ca.keyId);
    const rows = await db
      .selectFrom('signing_certificates')
      .selectAll()
      .where('subject_kind', '=', subject.kind)
      .where('subject_id', '=', subjectId)
      .where('subject_name', '=', nameText)
      .where('revoked_at', 'is', null)
      .where('not_after', '>', isoAt(now + this.renewBeforeMs))
      .orderBy('id', 'desc')
      .execute();
    for (const row of rows) {
      const certificate = new Uint8Array(Buffer.from(row.certificate, 'base64'));
      // A certificate of an earlier CA (rotated, or the setting changed) is not used again, nor one
      // naming no CRL or another address than this server's public one.
      if (authorityKeyIdOf(certificate) !== this.ca.keyId) continue;
      if (crlUrlOf(certificate) !== (urls?.crl ?? '')) continue;
      return {
        key: { certificate, chain: this.ca.chain, privateKey: await this.privateKeyOf(row.id, row.private_key) },
        certificateId: row.id,
        serial: row.serial,
        commonName: name.commonName,
      };
    }
    const issued = await issueSigningCertificate(this.ca, name, now, this.settings.signingCertDays ?? 730, urls);
    const info = readCertificate(issued.certificate);
    const { id } = await db
      .insertInto('signing_certificates')
      .values({
        subject_kind: subject.kind,
        subject_id: subjectId,
        subject_name: nameText,
        serial: info.serialNumber,
        certificate: Buffer.from(issued.certificate).toString('base64'),
        private_key: this.sealer.seal(issued.privateKey),
        not_after: info.notAfter.toISOString(),
        created_at: isoAt(now),
        revoked_at: null,
        revocation_reason: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return {
      key: { certificate: issued.certificate, chain: this.ca.chain, privateKey: await importPrivateKey(issued.privateKey) },
      certificateId: id,
      serial: info.serialNumber,
      commonName: name.commonName,
    };
  }

  /**
   * Revokes a certificate (by serial, hex) or every good certificate of a subject, at `now`, for `reason`,
   * and publishes the CRLs again. With a reason that says what the certificates stood for ended
   * (`cessationOfOperation`, `affiliationChanged`, `privilegeWithdrawn`) the subject gets no new one
   * until `reinstate`; otherwise (`superseded`, `keyCompromise`) its next signing gets a new certificate.
   * Signatures made before stay valid: the revocation time is now, not earlier.
   */
  async revoke(db: Db, target: { serial: string } | SubjectRef, reason: RevocationReason, now: number): Promise<{ serials: string[]; subjects: SubjectRef[] }> {
    const revoked = await db.transaction().execute(async (trx) => {
      let query = trx.updateTable('signing_certificates').set({ revoked_at: isoAt(now), revocation_reason: reason }).where('revoked_at', 'is', null);
      query = 'serial' in target ? query.where('serial', '=', target.serial.toLowerCase()) : query.where('subject_kind', '=', target.kind).where('subject_id', '=', target.id);
      const rows = await query.returning(['serial', 'subject_kind', 'subject_id']).execute();
      const subjects: SubjectRef[] =
        'serial' in target
          ? rows.map((r) => ({ kind: r.subject_kind as SubjectRef['kind'], id: r.subject_id }))
          : [{ kind: target.kind, id: target.id }];
      if (ENDING_REASONS.includes(reason)) {
        for (const s of subjects) {
          await trx
            .insertInto('certificate_holds')
            .values({ subject_kind: s.kind, subject_id: s.id, reason, created_at: isoAt(now) })
            .onConflict((oc) => oc.columns(['subject_kind', 'subject_id']).doNothing())
            .execute();
        }
      }
      return { serials: rows.map((r) => r.serial), subjects };
    });
    if (revoked.serials.length > 0) await this.refreshCrls(db, now, true);
    return revoked;
  }

  /** Lets a subject whose certificates were revoked be issued a new certificate again (it is entitled once more). */
  async reinstate(db: Db, subject: SubjectRef): Promise<boolean> {
    const result = await db.deleteFrom('certificate_holds').where('subject_kind', '=', subject.kind).where('subject_id', '=', subject.id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  private async revokedEntries(db: Db, keyId: string): Promise<RevokedEntry[]> {
    const rows = await db
      .selectFrom('signing_certificates')
      .select(['serial', 'certificate', 'revoked_at', 'revocation_reason'])
      .where('revoked_at', 'is not', null)
      .orderBy('id')
      .execute();
    return rows
      .filter((r) => authorityKeyIdOf(new Uint8Array(Buffer.from(r.certificate, 'base64'))) === keyId)
      .map((r) => ({ serial: r.serial, revokedAt: new Date(r.revoked_at!), reason: (r.revocation_reason ?? 'unspecified') as RevocationReason }));
  }

  private async publishCrl(db: Db, ca: CaMaterial, now: number): Promise<Uint8Array> {
    for (let attempt = 0; ; attempt += 1) {
      const last = await db.selectFrom('certificate_crls').select(({ fn }) => fn.max('number').as('number')).where('ca_key_id', '=', ca.keyId).executeTakeFirst();
      const number = Number(last?.number ?? 0) + 1;
      const crl = await buildCrl({ certificate: ca.certificate, signingKey: await ca.signingKey, keyId: ca.keyId }, await this.revokedEntries(db, ca.keyId), number, new Date(now), new Date(now + CRL_VALID_MS));
      try {
        await db
          .insertInto('certificate_crls')
          .values({ ca_key_id: ca.keyId, number, crl: Buffer.from(crl).toString('base64'), this_update: isoAt(now), next_update: isoAt(now + CRL_VALID_MS) })
          .execute();
        return crl;
      } catch (error) {
        // Another process published this number first: its CRL holds the same revocations.
        if (!isUniqueViolation(error) || attempt >= 3) throw error;
      }
    }
  }

  /**
   * The CA's current CRL (DER; the issuing CA's unless `keyId` names another): the newest published,
   * or a new one when it is older than a day or older than the last revocation. Null for an unknown CA.
   */
  async crl(db: Db, now: number, keyId = this.ca.keyId): Promise<Uint8Array | null> {
    const ca = this.caOf(keyId);
    if (!ca) return null;
    const newest = await db.selectFrom('certificate_crls').selectAll().where('ca_key_id', '=', keyId).orderBy('number', 'desc').limit(1).executeTakeFirst();
    if (newest && !(await this.isStale(db, newest.this_update, now))) return new Uint8Array(Buffer.from(newest.crl, 'base64'));
    return this.publishCrl(db, ca, now);
  }

  private async isStale(db: Db, thisUpdate: string, now: number): Promise<boolean> {
    if (Date.parse(thisUpdate) + CRL_REFRESH_MS <= now) return true;
    const last = await db.selectFrom('signing_certificates').select(({ fn }) => fn.max('revoked_at').as('at')).executeTakeFirst();
    return typeof last?.at === 'string' && last.at > thisUpdate;
  }

  /** Publishes each CA's CRL anew where it is due (or, with `force`, at once). */
  async refreshCrls(db: Db, now: number, force = false): Promise<void> {
    for (const ca of [this.ca, ...this.retired]) {
      if (force) await this.publishCrl(db, ca, now);
      else await this.crl(db, now, ca.keyId);
    }
  }

  /** The CA's delegated OCSP responder: the newest one not near its end, or a new one. */
  private async responder(db: Db, ca: CaMaterial, now: number): Promise<{ certificate: Uint8Array; signingKey: webcrypto.CryptoKey }> {
    const cached = await this.responders.get(ca.keyId)?.catch(() => undefined);
    if (cached && cached.notAfter > now + RESPONDER_RENEW_MS) return cached;
    const made = (async () => {
      const row = await db
        .selectFrom('ocsp_responders')
        .selectAll()
        .where('ca_key_id', '=', ca.keyId)
        .where('not_after', '>', isoAt(now + RESPONDER_RENEW_MS))
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (row) {
        return {
          certificate: new Uint8Array(Buffer.from(row.certificate, 'base64')),
          signingKey: await importPrivateKey(this.sealer.unseal(row.private_key)),
          notAfter: Date.parse(row.not_after),
        };
      }
      const caName = readCertificate(ca.certificate).subject;
      const issued = await issueOcspResponder(ca, { commonName: `${caName.CN ?? 'CA'} OCSP`, ...(caName.O ? { organization: caName.O } : {}) }, now, RESPONDER_DAYS);
      const notAfter = readCertificate(issued.certificate).notAfter;
      await db
        .insertInto('ocsp_responders')
        .values({
          ca_key_id: ca.keyId,
          certificate: Buffer.from(issued.certificate).toString('base64'),
          private_key: this.sealer.seal(issued.privateKey),
          not_after: notAfter.toISOString(),
          created_at: isoAt(now),
        })
        .execute();
      return { certificate: issued.certificate, signingKey: await importPrivateKey(issued.privateKey), notAfter: notAfter.getTime() };
    })();
    this.responders.set(ca.keyId, made);
    return made;
  }

  private async statusOf(db: Db, ca: CaMaterial, serial: string): Promise<CertificateStatus> {
    const row = await db
      .selectFrom('signing_certificates')
      .select(['certificate', 'revoked_at', 'revocation_reason'])
      .where('serial', '=', serial)
      .executeTakeFirst();
    if (!row || authorityKeyIdOf(new Uint8Array(Buffer.from(row.certificate, 'base64'))) !== ca.keyId) return { status: 'unknown' };
    if (row.revoked_at === null) return { status: 'good' };
    return { status: 'revoked', revokedAt: new Date(row.revoked_at), reason: (row.revocation_reason ?? 'unspecified') as RevocationReason };
  }

  /**
   * Answers an OCSP request (DER) with a response (DER) signed by the CA's delegated responder: good,
   * revoked (with time and reason) or unknown for each certificate asked about, the request's nonce
   * echoed. A request about certificates of a CA this authority is not is answered `unauthorized`.
   */
  async ocsp(db: Db, request: Uint8Array, now: number): Promise<Uint8Array> {
    const read = readOcspRequest(request);
    if (!read) return ocspError(OCSP_STATUS.malformedRequest);
    let issuer: CaMaterial | undefined;
    const answers: { id: (typeof read.ids)[number]; status: CertificateStatus }[] = [];
    for (const id of read.ids) {
      const parts = certIdParts(id);
      let ca: CaMaterial | undefined;
      for (const candidate of [this.ca, ...this.retired]) {
        const hashes = await issuerHashes(candidate.certificate, parts.hashOid);
        if (hashes && hashes.nameHash === parts.nameHash && hashes.keyHash === parts.keyHash) ca = candidate;
      }
      // One responder signs the answer: all certificates asked about must be of one CA.
      if (!ca || (issuer && issuer !== ca)) return ocspError(OCSP_STATUS.unauthorized);
      issuer = ca;
      answers.push({ id, status: await this.statusOf(db, ca, parts.serial) });
    }
    return buildOcspResponse(await this.responder(db, issuer!, now), answers, read.nonce, new Date(now));
  }

  /**
   * What a validator needs for a certificate this authority issued, as it stands now: its chain (the
   * certificate first), the issuing CA's current CRL, and an OCSP answer on it. Null for another's certificate.
   */
  async revocationData(db: Db, certificate: Uint8Array, now: number): Promise<{ chain: Uint8Array[]; crl: Uint8Array; ocsp: Uint8Array } | null> {
    const ca = this.caOf(authorityKeyIdOf(certificate));
    if (!ca) return null;
    const id = await certIdFor(certificate, ca.certificate);
    const status = await this.statusOf(db, ca, certIdParts(id).serial);
    const ocsp = await buildOcspResponse(await this.responder(db, ca, now), [{ id, status }], null, new Date(now));
    return { chain: [certificate, ...ca.chain], crl: (await this.crl(db, now, ca.keyId))!, ocsp };
  }
}

/**
 * Replaces the platform CA under `<dataDir>/ca/` by a new one, keeping the old one in `ca/retired/<key id>/`
 * to answer for the certificates it issued (its CRL, OCSP) and to validate what was signed with them.
 * Signers get certificates of the new CA at their next signing. Run with the server stopped; a
 * configured CA (SIGNING_CA_CERT) is replaced by changing that setting instead.
 */
export async function rotatePlatformCa(dataDir: string, settings: AuthoritySettings, now: number): Promise<{ retiredKeyId: string; newKeyId: string }> {
  if (settings.caCertPath !== '') throw new Error('The CA is configured (SIGNING_CA_CERT): replace it by changing that setting');
  const dir = join(dataDir, 'ca');
  const secret = settings.caKeySecret ?? null;
  const keys = new CaKeyFiles(secret ? new KeySealer(secret, null, 'ca key') : null);
  const current = await loadCaFolder(dir, keys);
  if (!current) throw new Error(`${dir} holds no CA to rotate`);
  const retiredDir = join(dir, RETIRED_DIR, current.keyId);
  await mkdir(retiredDir, { recursive: true, mode: DIR_MODE });
  const kept = keys.text(current.privateKey);
  await replaceFile(join(retiredDir, kept.file), kept.content);
  await replaceFile(join(retiredDir, CERT_FILE), toPem('CERTIFICATE', current.certificate));

  const generation = (await readdir(join(dir, RETIRED_DIR))).length + 1;
  const root = await createRootCa({ ...ROOT_NAME, commonName: `${ROOT_NAME.commonName} G${generation}` }, now, settings.caCertYears ?? 20);
  const next = keys.text(root.privateKey);
  await replaceFile(join(dir, next.file), next.content);
  await replaceFile(join(dir, CERT_FILE), toPem('CERTIFICATE', root.certificate));
  return { retiredKeyId: current.keyId, newKeyId: await publicKeyId(root.certificate) };
}

declare module '../platform/context' {
  interface AppServices {
    /** The CA that issues signing certificates; prepared at start-up, awaited on first use. */
    signingAuthority(): Promise<SigningAuthority>;
  }
}
