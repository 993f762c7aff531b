/**
 * The signatures of a signed PDF and their signature timestamps, read back from the document
 * itself: what the evidence report states about each signing is what the file carries.
 */
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { PDF, PdfArray, PdfName, PdfNumber, PdfString } from '@libpdf/core';
import { readTimestampToken } from './timestamp';

/** The unsigned attribute of a CMS signer that holds its signature timestamp token. */
export const SIGNATURE_TIMESTAMP_TOKEN = '1.2.840.113549.1.9.16.2.14';

export interface SignatureTimestamp {
  /** How many bytes of the file the signature covers: the signatures in the order they were made. */
  signedLength: number;
  /** The timestamp token's time (ISO) and its TSA's name, or null for a signature without one. */
  timestamp: { time: string; tsaName: string } | null;
}

/** The signature timestamp token in a CMS signature (the DER of /Contents), or null. */
export function timestampTokenOf(cms: Uint8Array): Uint8Array | null {
  const asn = asn1js.fromBER(cms);
  if (asn.offset === -1) return null;
  const content = new pkijs.ContentInfo({ schema: asn.result });
  const signed = new pkijs.SignedData({ schema: content.content });
  const attribute = signed.signerInfos[0]?.unsignedAttrs?.attributes.find((a) => a.type === SIGNATURE_TIMESTAMP_TOKEN);
  const value = attribute?.values[0];
  return value ? new Uint8Array(value.valueBeforeDecodeView) : null;
}

/**
 * Every CAdES signature of the document (document timestamps left out), from the first made to
 * the last, with its timestamp. A token that cannot be read counts as none.
 */
export async function signatureTimestamps(bytes: Uint8Array): Promise<SignatureTimestamp[]> {
  const pdf = await PDF.load(bytes);
  const form = await pdf.getForm();
  const found: SignatureTimestamp[] = [];
  for (const field of form?.getSignatureFields() ?? []) {
    const dict = field.getSignatureDict();
    if (!dict) continue;
    const subFilter = dict.get('SubFilter');
    if (!(subFilter instanceof PdfName) || subFilter.value !== 'ETSI.CAdES.detached') continue;
    const range = dict.get('ByteRange');
    const contents = dict.get('Contents');
    if (!(range instanceof PdfArray) || range.length !== 4 || !(contents instanceof PdfString)) continue;
    const [, , start, length] = [0, 1, 2, 3].map((i) => {
      const n = range.at(i);
      return n instanceof PdfNumber ? n.value : NaN;
    }) as [number, number, number, number];
    let timestamp: SignatureTimestamp['timestamp'] = null;
    try {
      const token = timestampTokenOf(contents.bytes);
      if (token) {
        const info = readTimestampToken(token);
        timestamp = { time: info.time.toISOString(), tsaName: info.tsaName };
      }
    } catch {
      timestamp = null;
    }
    found.push({ signedLength: start + length, timestamp });
  }
  return found.sort((a, b) => a.signedLength - b.signedLength);
}
