/**
 * The anchor of the signing figures: the same libraries the server signs with, called directly in
 * one script — @libpdf/core loads the document, draws one PNG on its last page and signs it
 * incrementally (PAdES B-B) with a P-256 key of a certificate issued by a CA made here.
 */
import { webcrypto } from 'node:crypto';
import { CryptoKeySigner, PDF } from '@libpdf/core';
import { createRootCa, importPrivateKey, issueSigningCertificate } from '../../src/certificates/signer-certificates';

export interface RawKey {
  certificate: Uint8Array;
  chain: Uint8Array[];
  privateKey: webcrypto.CryptoKey;
}

export async function rawKey(): Promise<RawKey> {
  const now = Date.now();
  const ca = await createRootCa({ commonName: '基准 CA' }, now);
  const issued = await issueSigningCertificate(ca, { commonName: '基准签署人' }, now);
  return { certificate: issued.certificate, chain: [ca.certificate], privateKey: await importPrivateKey(issued.privateKey) };
}

/** One signing with the raw libraries; answers the signed bytes. */
export async function rawSigning(bytes: Uint8Array, png: Uint8Array, key: RawKey): Promise<Uint8Array> {
  const pdf = await PDF.load(bytes);
  const page = pdf.getPage(pdf.getPageCount() - 1)!;
  const image = pdf.embedPng(png);
  page.drawImage(image, { x: 300, y: 150, width: 153, height: 70 });
  const signer = new CryptoKeySigner(key.privateKey as never, key.certificate, 'EC', 'ECDSA', key.chain);
  const result = await pdf.sign({ signer, reason: '基准签署', signingTime: new Date(), subFilter: 'ETSI.CAdES.detached', level: 'B-B', estimatedSize: 16384 });
  if (result.bytes.length <= bytes.length) throw new Error('the raw signing did not append');
  return result.bytes;
}
