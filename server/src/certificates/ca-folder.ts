/** The platform CA's folder under `DATA_DIR/ca/`: its certificate, its key (sealed, or PEM for development), the CAs it replaced. */
import { randomBytes, type webcrypto } from 'node:crypto';
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeOnce } from '../platform/write-once';
import { createRootCa, fromPem, importPrivateKey, publicKeyId, toPem, type CertificateName } from './signer-certificates';
import { KeySealer } from './key-sealing';
import { FILE_MODE } from '../platform/private-files';

/** A CA as the authority holds it. */
export interface CaMaterial {
  certificate: Uint8Array;
  privateKey: Uint8Array;
  /** The CA certificate and its issuers, as embedded with each signature. */
  chain: Uint8Array[];
  /** Hex of SHA-1 of the CA's public key: its certificates' authority key identifier. */
  keyId: string;
  signingKey: Promise<webcrypto.CryptoKey>;
}

export const KEY_FILE = 'ca.key';
export const SEALED_KEY_FILE = 'ca.key.sealed';
export const CERT_FILE = 'ca.crt';
/** Earlier platform CAs, one folder each (by key id), kept to answer for the certificates they issued. */
export const RETIRED_DIR = 'retired';

export async function readIfExists(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Waits a little for a file another server process starting beside this one is writing. */
export async function readSoon(path: string): Promise<string> {
  for (let i = 0; i < 100; i += 1) {
    const text = await readIfExists(path);
    if (text !== null) return text;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return readFile(path, 'utf8');
}

/** Replaces a file whole. */
export async function replaceFile(path: string, content: string): Promise<void> {
  const temp = `${path}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(temp, content, { mode: FILE_MODE });
  await rename(temp, path);
}

export async function material(certText: string, privateKey: Uint8Array | undefined): Promise<CaMaterial> {
  const chain = fromPem(certText, 'CERTIFICATE');
  if (chain.length === 0 || !privateKey) throw new Error('The signing CA needs a PEM certificate and a PEM "PRIVATE KEY" (PKCS#8)');
  const signingKey = importPrivateKey(privateKey);
  await signingKey; // fails early on a key that cannot sign
  return { certificate: chain[0]!, privateKey, chain, keyId: await publicKeyId(chain[0]!), signingKey };
}

/** The CA key of a folder of the platform's own CA: sealed with the secret where there is one, PEM otherwise. */
export class CaKeyFiles {
  constructor(private readonly sealer: KeySealer | null) {}

  /** The key's text as written in the folder. */
  text(privateKey: Uint8Array): { file: string; content: string } {
    return this.sealer
      ? { file: SEALED_KEY_FILE, content: `${this.sealer.seal(privateKey)}\n` }
      : { file: KEY_FILE, content: toPem('PRIVATE KEY', privateKey) };
  }

  /** The folder's key (PKCS#8 DER), sealed now if a secret is given and it was kept as PEM; null when there is none. */
  async read(dir: string): Promise<Uint8Array | null> {
    const sealed = await readIfExists(join(dir, SEALED_KEY_FILE));
    if (sealed !== null) {
      if (!this.sealer) throw new Error(`${join(dir, SEALED_KEY_FILE)} is sealed: set CA_KEY_SECRET (or CA_KEY_SECRET_FILE) to the secret it was sealed with`);
      return this.sealer.unseal(sealed.trim());
    }
    const plain = await readIfExists(join(dir, KEY_FILE));
    if (plain === null) return null;
    const [key] = fromPem(plain, 'PRIVATE KEY');
    if (!key) throw new Error(`${join(dir, KEY_FILE)} holds no PEM "PRIVATE KEY"`);
    if (this.sealer) {
      // A folder from before the secret was set: the key is sealed, and the PEM copy goes.
      await writeOnce(join(dir, SEALED_KEY_FILE), `${this.sealer.seal(key)}\n`, FILE_MODE);
      await rm(join(dir, KEY_FILE), { force: true });
    }
    return key;
  }

  async hasKey(dir: string): Promise<boolean> {
    return (await readIfExists(join(dir, SEALED_KEY_FILE))) !== null || (await readIfExists(join(dir, KEY_FILE))) !== null;
  }
}

export async function loadCaFolder(dir: string, keys: CaKeyFiles): Promise<CaMaterial | null> {
  const certText = await readIfExists(join(dir, CERT_FILE));
  const key = await keys.read(dir);
  if (certText === null || key === null) return null;
  return material(certText, key);
}

/** Makes the platform CA in the folder if it has none; another process starting beside this one may make it first. */
export async function makeCaFolder(dir: string, keys: CaKeyFiles, name: CertificateName, years: number, now: number): Promise<void> {
  if (await keys.hasKey(dir)) return;
  const root = await createRootCa(name, now, years);
  const { file, content } = keys.text(root.privateKey);
  // The key first: a certificate on disk always has its key beside it.
  if (await writeOnce(join(dir, file), content, FILE_MODE)) {
    // Whole, in place of any certificate left without its key.
    await replaceFile(join(dir, CERT_FILE), toPem('CERTIFICATE', root.certificate));
  }
  // Another process that wrote the key first writes its certificate next.
  await readSoon(join(dir, CERT_FILE));
}

export async function retiredCas(dir: string, keys: CaKeyFiles): Promise<CaMaterial[]> {
  const folder = join(dir, RETIRED_DIR);
  const names = await readdir(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [] as string[];
    throw error;
  });
  const found: CaMaterial[] = [];
  for (const name of names.sort()) {
    const ca = await loadCaFolder(join(folder, name), keys);
    if (ca) found.push(ca);
  }
  return found;
}
