import { createCipheriv, createDecipheriv, randomBytes, type webcrypto } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../platform/db';
import type { SigningKey } from '../engine';
import { isoAt } from '../platform/time';
import { writeOnce } from '../platform/write-once';
import {
  createRootCa,
  fromPem,
  importPrivateKey,
  issueSigningCertificate,
  readCertificate,
  toPem,
  type CertificateName,
} from './signer-certificates';
import { DIR_MODE, FILE_MODE } from '../platform/private-files';

/** Whom a signing certificate is for. */
export type CertificateSubject =
  | { kind: 'person'; userId: number; name: string }
  | { kind: 'enterprise'; enterpriseId: number; name: string; creditCode: string };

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
}

interface CaMaterial {
  certificate: Uint8Array;
  privateKey: Uint8Array;
  /** The CA certificate and its issuers, as embedded with each signature. */
  chain: Uint8Array[];
}

const ROOT_NAME: CertificateName = { commonName: 'Nivora 电子签约平台 CA', organization: 'Nivora 电子签约平台' };
/** A certificate this close to its end is replaced by a new one. */
const RENEW_BEFORE_MS = 24 * 60 * 60 * 1000;

async function readIfExists(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Waits a little for a file another server process starting beside this one is writing. */
async function readSoon(path: string): Promise<string> {
  for (let i = 0; i < 100; i += 1) {
    const text = await readIfExists(path);
    if (text !== null) return text;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return readFile(path, 'utf8');
}

/**
 * The platform CA: a root generated on first start under `<DATA_DIR>/ca/` (or a configured CA),
 * which issues each person and each enterprise a signing certificate in its own (Chinese) name.
 * The subjects' private keys are kept in the database sealed with a keystore key of the same folder.
 */
/** How many unsealed private keys one process keeps: each signer's next signing unseals none. */
const KEYS_KEPT = 1024;

export class SigningAuthority {
  /** Private keys already unsealed, by certificate id. */
  private readonly keys = new Map<number, Promise<webcrypto.CryptoKey>>();

  private constructor(
    private readonly ca: CaMaterial,
    private readonly keystoreKey: Buffer,
  ) {}

  static async open(dataDir: string, settings: AuthoritySettings, now: number): Promise<SigningAuthority> {
    const dir = join(dataDir, 'ca');
    await mkdir(dir, { recursive: true, mode: DIR_MODE });
    const keystorePath = join(dir, 'keystore.key');
    if ((await readIfExists(keystorePath)) === null) await writeOnce(keystorePath, randomBytes(32).toString('base64'), FILE_MODE);
    const keystoreKey = Buffer.from((await readFile(keystorePath, 'utf8')).trim(), 'base64');
    if (keystoreKey.length !== 32) throw new Error(`${keystorePath} does not hold a 32-byte key`);

    let certText: string | null;
    let keyText: string | null;
    if (settings.caCertPath !== '') {
      certText = await readFile(settings.caCertPath, 'utf8');
      keyText = await readFile(settings.caKeyPath, 'utf8');
    } else {
      const certPath = join(dir, 'ca.crt');
      const keyPath = join(dir, 'ca.key');
      certText = await readIfExists(certPath);
      keyText = await readIfExists(keyPath);
      if (certText === null || keyText === null) {
        const root = await createRootCa(ROOT_NAME, now);
        // The key first: a certificate on disk always has its key beside it.
        if (await writeOnce(keyPath, toPem('PRIVATE KEY', root.privateKey), FILE_MODE)) {
          // Whole, in place of any certificate left without its key.
          const temp = `${certPath}.${process.pid}.tmp`;
          await writeFile(temp, toPem('CERTIFICATE', root.certificate), { mode: FILE_MODE });
          await rename(temp, certPath);
        }
        // Another process that wrote the key first writes its certificate next.
        certText = await readSoon(certPath);
        keyText = await readFile(keyPath, 'utf8');
      }
    }
    const chain = fromPem(certText, 'CERTIFICATE');
    const [privateKey] = fromPem(keyText, 'PRIVATE KEY');
    if (chain.length === 0 || !privateKey) throw new Error('The signing CA needs a PEM certificate and a PEM "PRIVATE KEY" (PKCS#8)');
    await importPrivateKey(privateKey); // fails early on a key that cannot sign
    return new SigningAuthority({ certificate: chain[0]!, privateKey, chain }, keystoreKey);
  }

  /** The issuing CA's certificate (DER). */
  get caCertificate(): Uint8Array {
    return this.ca.certificate;
  }

  private seal(plain: Uint8Array): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.keystoreKey, iv);
    const data = Buffer.concat([cipher.update(plain), cipher.final()]);
    return [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64')).join('.');
  }

  private unseal(text: string): Uint8Array {
    const [iv, tag, data] = text.split('.').map((p) => Buffer.from(p, 'base64'));
    const decipher = createDecipheriv('aes-256-gcm', this.keystoreKey, iv!);
    decipher.setAuthTag(tag!);
    return new Uint8Array(Buffer.concat([decipher.update(data!), decipher.final()]));
  }

  private privateKeyOf(certificateId: number, sealed: string): Promise<webcrypto.CryptoKey> {
    let key = this.keys.get(certificateId);
    if (key) {
      // The ones used lately stay, the longest unused goes first.
      this.keys.delete(certificateId);
    } else {
      key = importPrivateKey(this.unseal(sealed));
      key.catch(() => this.keys.delete(certificateId));
      if (this.keys.size >= KEYS_KEPT) this.keys.delete(this.keys.keys().next().value!);
    }
    this.keys.set(certificateId, key);
    return key;
  }

  /** The subject's signing key and certificate, issued now when the subject has none in its current name. */
  async keyFor(db: Db, subject: CertificateSubject, now: number): Promise<IssuedKey> {
    const name: CertificateName =
      subject.kind === 'person'
        ? { commonName: subject.name }
        : { commonName: subject.name, organization: subject.name, ...(subject.creditCode ? { serialNumber: subject.creditCode } : {}) };
    const subjectId = subject.kind === 'person' ? subject.userId : subject.enterpriseId;
    const nameText = JSON.stringify(name);
    const caName = JSON.stringify(readCertificate(this.ca.certificate).subject);
    const rows = await db
      .selectFrom('signing_certificates')
      .selectAll()
      .where('subject_kind', '=', subject.kind)
      .where('subject_id', '=', subjectId)
      .where('subject_name', '=', nameText)
      .where('not_after', '>', isoAt(now + RENEW_BEFORE_MS))
      .orderBy('id', 'desc')
      .execute();
    for (const row of rows) {
      const certificate = new Uint8Array(Buffer.from(row.certificate, 'base64'));
      // A certificate of an earlier CA (the setting changed) is not used again.
      if (JSON.stringify(readCertificate(certificate).issuer) !== caName) continue;
      return {
        key: { certificate, chain: this.ca.chain, privateKey: await this.privateKeyOf(row.id, row.private_key) },
        certificateId: row.id,
        serial: row.serial,
        commonName: name.commonName,
      };
    }
    const issued = await issueSigningCertificate(this.ca, name, now);
    const info = readCertificate(issued.certificate);
    const { id } = await db
      .insertInto('signing_certificates')
      .values({
        subject_kind: subject.kind,
        subject_id: subjectId,
        subject_name: nameText,
        serial: info.serialNumber,
        certificate: Buffer.from(issued.certificate).toString('base64'),
        private_key: this.seal(issued.privateKey),
        not_after: info.notAfter.toISOString(),
        created_at: isoAt(now),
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
}

declare module '../platform/context' {
  interface AppServices {
    /** The CA that issues signing certificates; prepared at start-up, awaited on first use. */
    signingAuthority(): Promise<SigningAuthority>;
  }
}
