/**
 * Long-term validation data in a document: the Document Security Store (ISO 32000-2 §12.8.4.3,
 * ETSI EN 319 142-1): certificates, CRLs and OCSP answers as streams of the catalog's `/DSS`, so
 * that a validator decades on needs nothing from the network to check a signature.
 *
 * `addToDss` writes into the revision the next signature covers (so nothing is appended after a
 * signature and every validator sees the whole file signed); what a DSS held before is kept and
 * nothing is stored twice.
 */
import { createHash } from 'node:crypto';
import { PdfArray, PdfDict, PdfRef, PdfStream, type PDF, type PdfObject, type RevocationProvider } from '@libpdf/core';

/** DER of each: certificates (chains), CRLs, OCSP answers (OCSPResponse). */
export interface ValidationData {
  certificates: Uint8Array[];
  crls: Uint8Array[];
  ocsps: Uint8Array[];
}

const sha1 = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex');

const KEYS = [
  ['Certs', 'certificates'],
  ['CRLs', 'crls'],
  ['OCSPs', 'ocsps'],
] as const;

/** Adds `data` to the document's DSS (a new DSS dictionary holding the old entries and the new). */
export function addToDss(pdf: PDF, data: ValidationData): void {
  if (KEYS.every(([, field]) => data[field].length === 0)) return;
  const registry = pdf.context.registry;
  const resolve = (ref: PdfRef) => registry.resolve(ref);
  const catalog = pdf.getCatalog();
  const before = catalog.getDict('DSS', resolve);
  const dss = new PdfDict();
  // What the DSS held besides the three lists (VRI entries of other tools) stays as it was.
  for (const key of before?.keys() ?? []) {
    const name = key.value;
    if (KEYS.some(([k]) => k === name)) continue;
    const value = before!.get(name);
    if (value) dss.set(name, value);
  }
  for (const [key, field] of KEYS) {
    const items: PdfObject[] = [];
    const seen = new Set<string>();
    const old = before?.getArray(key, resolve);
    for (let i = 0; i < (old?.length ?? 0); i += 1) {
      const item = old!.at(i);
      const stream = item instanceof PdfRef ? registry.resolve(item) : item;
      if (stream instanceof PdfStream) seen.add(sha1(stream.getDecodedData()));
      if (item) items.push(item);
    }
    for (const bytes of data[field]) {
      const hash = sha1(bytes);
      if (seen.has(hash)) continue;
      seen.add(hash);
      items.push(registry.register(new PdfStream(new PdfDict(), bytes)));
    }
    if (items.length > 0) dss.set(key, new PdfArray(items));
  }
  catalog.set('DSS', registry.register(dss));
}

/**
 * Answers the library's gathering of validation data (a document timestamp's, the signatures' at
 * the contract's end) from what the caller brought: OCSP answers and CRLs found by the certificate
 * they are about; nothing is fetched from the network here.
 */
export function knownRevocation(byCertificate: Map<string, { crl?: Uint8Array; ocsp?: Uint8Array }>): RevocationProvider {
  const of = (cert: Uint8Array) => byCertificate.get(createHash('sha256').update(cert).digest('hex'));
  return {
    getOCSP: async (cert) => of(cert)?.ocsp ?? null,
    getCRL: async (cert) => of(cert)?.crl ?? null,
  };
}

export const certificateKey = (cert: Uint8Array): string => createHash('sha256').update(cert).digest('hex');
