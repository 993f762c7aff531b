/**
 * The signatures of a PDF as its bytes hold them, read without a PDF library: every signature
 * dictionary's /ByteRange with the /Contents in its gap, the few entries shown beside it, and what
 * the file holds after the last signed revision. A signature is what its byte range says it signs,
 * so the bytes are the only truth here; an object the libraries would resolve differently (a later
 * revision's copy) changes nothing of what was signed.
 */

export interface FoundSignature {
  /** The /ByteRange: [0, a, b, c] signs bytes [0, a) and [b, b + c). */
  range: [number, number, number, number];
  /** The /Contents' bytes (the CMS or timestamp token, with its zero padding cut off where it can be). */
  contents: Uint8Array;
  /** The byte range is well formed: from the start, its gap exactly the /Contents string, within the file, ending a revision. */
  wellFormed: boolean;
  /** Where the signed revision ends (b + c). */
  end: number;
  subFilter: string;
  /** /Type /DocTimeStamp, or the RFC 3161 sub-filter. */
  documentTimestamp: boolean;
  /** /M as written (a PDF date), "" without one. */
  claimedTime: string;
  reason: string;
  name: string;
}

export interface PdfSignatures {
  signatures: FoundSignature[];
  /**
   * What follows the last signed revision: nothing, only validation data (DSS, VRI and their
   * streams, the catalogue that points to them), or other changes.
   */
  after: 'nothing' | 'validation' | 'changes';
}

const BYTE_RANGE = /\/ByteRange\s*\[\s*(\d{1,12})\s+(\d{1,12})\s+(\d{1,12})\s+(\d{1,12})\s*\]/g;
const OBJECT = /(\d+)\s+(\d+)\s+obj\b([\s\S]*?)\bendobj\b/g;
/** How far around a /ByteRange its dictionary is looked for. */
const DICT_REACH = 64 * 1024;

/** A name entry's value (`/Key /Value`), "" without one. */
function nameEntry(dict: string, key: string): string {
  return new RegExp(`/${key}\\s*/([^\\s/<>\\[\\]()]+)`).exec(dict)?.[1] ?? '';
}

/** A PDF string (literal or hex) decoded: UTF-16 with its byte-order mark, else PDFDocEncoding as Latin-1. */
export function pdfString(raw: string): string {
  let bytes: Buffer;
  if (raw.startsWith('<')) {
    bytes = Buffer.from(raw.slice(1, -1).replace(/\s+/g, ''), 'hex');
  } else {
    const body = raw.slice(1, -1);
    const out: number[] = [];
    for (let i = 0; i < body.length; i += 1) {
      const c = body[i]!;
      if (c !== '\\') {
        out.push(c.charCodeAt(0) & 0xff);
        continue;
      }
      const next = body[++i] ?? '';
      const escapes: Record<string, number> = { n: 10, r: 13, t: 9, b: 8, f: 12, '(': 40, ')': 41, '\\': 92 };
      if (next in escapes) out.push(escapes[next]!);
      else if (/[0-7]/.test(next)) {
        const octal = /^[0-7]{1,3}/.exec(body.slice(i))![0];
        out.push(parseInt(octal, 8) & 0xff);
        i += octal.length - 1;
      } else if (next === '\r' && body[i + 1] === '\n') i += 1;
      else if (next !== '\n' && next !== '\r') out.push(next.charCodeAt(0) & 0xff);
    }
    bytes = Buffer.from(out);
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return bytes.subarray(2).swap16().toString('utf16le');
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.subarray(3).toString('utf8');
  return bytes.toString('latin1');
}

/** A string entry's value, decoded; "" without one. */
function stringEntry(dict: string, key: string): string {
  const at = new RegExp(`/${key}\\s*([(<])`).exec(dict);
  if (!at) return '';
  const start = at.index + at[0].length - 1;
  if (at[1] === '<') {
    const close = dict.indexOf('>', start);
    return close < 0 ? '' : pdfString(dict.slice(start, close + 1));
  }
  // A literal string ends at the parenthesis that balances its first, escapes aside.
  let depth = 0;
  for (let i = start; i < dict.length; i += 1) {
    const c = dict[i];
    if (c === '\\') i += 1;
    else if (c === '(') depth += 1;
    else if (c === ')' && --depth === 0) return pdfString(dict.slice(start, i + 1));
  }
  return '';
}

/** The DER element at the start of `bytes` (its length read from its header), or all of `bytes`. */
function derElement(bytes: Buffer): Buffer {
  if (bytes.length < 2 || bytes[0] !== 0x30) return bytes;
  const first = bytes[1]!;
  if (first < 0x80) return bytes.subarray(0, Math.min(bytes.length, 2 + first));
  const count = first & 0x7f;
  if (count === 0 || count > 4 || bytes.length < 2 + count) return bytes;
  let length = 0;
  for (let i = 0; i < count; i += 1) length = length * 256 + bytes[2 + i]!;
  return bytes.subarray(0, Math.min(bytes.length, 2 + count + length));
}

/** Whether the bytes before `end` close a revision: `%%EOF` and at most an end of line after it. */
function endsRevision(text: string, end: number): boolean {
  return /%%EOF[\r\n]{0,2}$/.test(text.slice(Math.max(0, end - 8), end));
}

/** Names a DSS, a VRI and their entries use (besides the hex hashes that key a VRI). */
const VALIDATION_NAMES = new Set(['Type', 'DSS', 'VRI', 'Certs', 'OCSPs', 'CRLs', 'Cert', 'CRL', 'OCSP', 'TU', 'TS']);
/** Names of a plain data stream's dictionary. */
const STREAM_NAMES = new Set(['Length', 'Filter', 'FlateDecode', 'DecodeParms', 'Predictor', 'Columns']);
const namesIn = (dict: string) => (dict.match(/\/[^\s/<>[\]()]+/g) ?? []).map((n) => n.slice(1));
/** A reference's value of an entry (`/Key 12 0 R`), "" without one. */
const refEntry = (dict: string, key: string) => new RegExp(`/${key}\\s+(\\d+\\s+\\d+)\\s+R`).exec(dict)?.[1]?.replace(/\s+/g, ' ') ?? '';

/**
 * Whether a part of the file appended after the last signature only adds validation data. New
 * objects may be a DSS or VRI dictionary (typed or not), a data stream (the certificates, CRLs and
 * OCSP answers a DSS lists) or a cross-reference stream; of the objects the signed file already
 * had, only the catalogue may be written again, to point to the DSS, with the same page tree.
 * Anything else (an object stream too, which is opaque here) counts as a change.
 */
function onlyValidationData(signed: string, tail: string): boolean {
  const size = Number([...signed.matchAll(/\/Size\s+(\d+)/g)].at(-1)?.[1] ?? 0);
  const catalogs = [...signed.matchAll(OBJECT)].map((m) => m[3]!).filter((body) => nameEntry(body, 'Type') === 'Catalog');
  const pages = catalogs.length ? refEntry(catalogs.at(-1)!, 'Pages') : '';
  OBJECT.lastIndex = 0;
  for (let match = OBJECT.exec(tail); match; match = OBJECT.exec(tail)) {
    const number = Number(match[1]);
    const body = match[3]!;
    const streamAt = body.search(/\bstream(\r\n|\n|\r)/);
    const dict = streamAt >= 0 ? body.slice(0, streamAt) : body;
    const type = nameEntry(dict, 'Type');
    if (number < size) {
      if (type === 'Catalog' && /\/DSS\b/.test(dict) && pages !== '' && refEntry(dict, 'Pages') === pages) continue;
      return false;
    }
    if (type === 'XRef') continue;
    if (streamAt >= 0 && type === '' && namesIn(dict).every((n) => STREAM_NAMES.has(n))) continue;
    if (streamAt < 0 && (type === '' || type === 'DSS' || type === 'VRI') && namesIn(dict).every((n) => VALIDATION_NAMES.has(n) || /^[0-9A-Fa-f]{40,128}$/.test(n))) continue;
    return false;
  }
  return true;
}

/** Finds the signatures of a PDF. At most `limit`; past it, `tooMany` is said instead. */
export function findSignatures(bytes: Uint8Array, limit: number): PdfSignatures | { tooMany: true } {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  // One byte a character: offsets in the text are offsets in the file.
  const text = buffer.toString('latin1');
  const size = buffer.length;
  const seen = new Set<string>();
  const signatures: FoundSignature[] = [];
  BYTE_RANGE.lastIndex = 0;
  for (let match = BYTE_RANGE.exec(text); match; match = BYTE_RANGE.exec(text)) {
    const range = [1, 2, 3, 4].map((i) => Number(match[i])) as FoundSignature['range'];
    // The same dictionary copied into a later revision signs nothing new.
    const key = range.join(' ');
    if (seen.has(key)) continue;
    seen.add(key);
    if (signatures.length === limit) return { tooMany: true };
    const [start, a, b, c] = range;
    // The dictionary around the range: from the nearest `obj` before it to the nearest `endobj` after it.
    const before = text.slice(Math.max(0, match.index - DICT_REACH), match.index);
    const objAt = before.lastIndexOf('obj');
    const from = objAt >= 0 ? match.index - before.length + objAt : match.index;
    const endAt = text.indexOf('endobj', match.index);
    const to = endAt >= 0 && endAt - match.index < DICT_REACH ? endAt : Math.min(size, match.index + DICT_REACH);
    const dict = text.slice(from, to);

    const gap = b > a && b <= size ? text.slice(a, b) : '';
    const hexGap = /^<([0-9A-Fa-f\s]*)>$/.exec(gap);
    const end = b + c;
    const wellFormed = start === 0 && a > 0 && b > a && end <= size && !!hexGap && (end === size || endsRevision(text, end));
    // The /Contents of the dictionary, where the gap is not a hex string (a malformed range).
    const hex = hexGap ? hexGap[1]! : (/\/Contents\s*<([0-9A-Fa-f\s]*)>/.exec(dict)?.[1] ?? '');
    const contents = derElement(Buffer.from(hex.replace(/\s+/g, ''), 'hex'));
    const subFilter = nameEntry(dict, 'SubFilter');
    signatures.push({
      range,
      contents: new Uint8Array(contents),
      wellFormed,
      end,
      subFilter,
      documentTimestamp: nameEntry(dict, 'Type') === 'DocTimeStamp' || subFilter === 'ETSI.RFC3161',
      claimedTime: stringEntry(dict, 'M'),
      reason: stringEntry(dict, 'Reason'),
      name: stringEntry(dict, 'Name'),
    });
  }
  signatures.sort((x, y) => x.end - y.end);
  const last = signatures.at(-1);
  let after: PdfSignatures['after'] = 'nothing';
  if (last && last.end < size) {
    const tail = text.slice(last.end);
    if (tail.trim() !== '') after = onlyValidationData(text.slice(0, last.end), tail) ? 'validation' : 'changes';
  }
  return { signatures, after };
}

/** A PDF date ("D:20261223100000+08'00'") as a Date; null when it is not one. */
export function pdfDate(text: string): Date | null {
  const m = /^(?:D:)?(\d{4})(\d{2})?(\d{2})?(\d{2})?(\d{2})?(\d{2})?(Z|[+-]\d{2}'?\d{0,2}'?)?/.exec(text.trim());
  if (!m) return null;
  const [, y, mo = '01', d = '01', h = '00', mi = '00', s = '00', zone = 'Z'] = m;
  let offset = 0;
  if (zone !== 'Z') {
    const z = /([+-])(\d{2})'?(\d{0,2})/.exec(zone)!;
    offset = (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3] || 0));
  }
  const time = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)) - offset * 60_000;
  return Number.isFinite(time) ? new Date(time) : null;
}
