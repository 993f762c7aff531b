import type { webcrypto } from 'node:crypto';
import { createHash } from 'node:crypto';
import { CryptoKeySigner, PDF, PDFImage, PdfArray, PdfDict, PdfName, PdfNumber, PdfRef, PdfStream, type PDFPage, type PdfObject } from '@libpdf/core';
import { graphicsStateDepth, paintedMatrices } from './content-state';
import {
  apply,
  centredRect,
  displayToUser,
  displaySize,
  imageMatrix,
  stripCentre,
  stripCount,
  stripPlacement,
  type Box,
  type DisplayRect,
  type Matrix,
  type PageFrame,
} from './geometry';
import { pngSize } from '../platform/png';
import { TimestampClient, TOKEN_ROOM, type TimestampService } from './timestamp';
import { addToDss, certificateKey, knownRevocation, type ValidationData } from './dss';

export { pngSize };

/** One image to stamp, positioned as the signer saw it. */
export type PlacedStamp =
  | {
      kind: 'ordinary';
      /** Page index from 0. */
      page: number;
      /** Centre in points from the displayed page's top-left corner. */
      centerX: number;
      centerY: number;
      /** The box the image is fitted in, in points. */
      width: number;
      height: number;
      png: Uint8Array;
    }
  | {
      /** The cross-page seal: one strip on every page, flush with its right edge. */
      kind: 'crossPage';
      /** The page `centerY` was measured on (from 0; the first page when not given). */
      page?: number;
      centerY: number;
      width: number;
      height: number;
      png: Uint8Array;
    };

/** Who signs, with what key. */
export interface SigningKey {
  certificate: Uint8Array;
  /** Issuer certificates up to the root. */
  chain: Uint8Array[];
  privateKey: webcrypto.CryptoKey;
}

export interface SignatureDetails {
  reason: string;
  location?: string;
  contactInfo?: string;
  signingTime: Date;
  /** The TSA whose timestamp the signature carries (PAdES B-T); none for B-B. */
  timestamping?: TimestampService;
  /**
   * The signer's chain with a current CRL and OCSP answer on it, written into the document's DSS in
   * the revision this signature covers (long-term validation data).
   */
  validation?: ValidationData;
  /**
   * The contract's last signature, with a TSA: after it, validation data for every signature in the
   * document (`revocation`: what is known of each certificate) and a document timestamp over the
   * whole file (PAdES B-LTA), the last thing in the file.
   */
  archive?: { revocation: Array<{ certificate: Uint8Array; crl?: Uint8Array; ocsp?: Uint8Array }> };
}

/** Room for the CMS of a B-B signature: the signer's certificate and chain, the signed attributes. */
const SIGNATURE_ROOM = 16384;

type Resolve = (ref: PdfRef) => PdfObject | null;

/** A page attribute, inherited from the page tree when the page does not set it. */
function inherited(page: PDFPage, key: string, resolve: Resolve): PdfObject | undefined {
  let dict: PdfDict | undefined = page.dict;
  for (let depth = 0; dict && depth < 64; depth += 1) {
    const value = dict.get(key, resolve);
    if (value !== undefined) return value;
    const parent = dict.get('Parent', resolve);
    dict = parent instanceof PdfDict ? parent : undefined;
  }
  return undefined;
}

function boxValue(page: PDFPage, key: string, resolve: Resolve): Box | null {
  const value = inherited(page, key, resolve);
  if (!(value instanceof PdfArray) || value.length < 4) return null;
  const n = [0, 1, 2, 3].map((i) => {
    const item = value.at(i);
    const resolved = item instanceof PdfRef ? resolve(item) : item;
    return resolved instanceof PdfNumber ? resolved.value : NaN;
  });
  if (n.some((v) => !Number.isFinite(v))) return null;
  const [a, b, c, d] = n as [number, number, number, number];
  return { x0: Math.min(a, c), y0: Math.min(b, d), x1: Math.max(a, c), y1: Math.max(b, d) };
}

/** The visible box (the crop box within the media box, as viewers show it), the page's turn and its user unit. */
function frameOf(page: PDFPage, resolve: Resolve): PageFrame {
  const media = boxValue(page, 'MediaBox', resolve) ?? { x0: 0, y0: 0, x1: 612, y1: 792 };
  const crop = boxValue(page, 'CropBox', resolve);
  let box = media;
  if (crop) {
    const clipped = { x0: Math.max(media.x0, crop.x0), y0: Math.max(media.y0, crop.y0), x1: Math.min(media.x1, crop.x1), y1: Math.min(media.y1, crop.y1) };
    if (clipped.x1 > clipped.x0 && clipped.y1 > clipped.y0) box = clipped;
  }
  const rotate = inherited(page, 'Rotate', resolve);
  const degrees = rotate instanceof PdfNumber ? (((Math.round(rotate.value / 90) * 90) % 360) + 360) % 360 : 0;
  const userUnit = page.dict.get('UserUnit', resolve);
  const unit = userUnit instanceof PdfNumber && userUnit.value > 0 && Number.isFinite(userUnit.value) ? userUnit.value : 1;
  return { box, rotation: degrees as PageFrame['rotation'], unit };
}

/** The pages of a PDF as displayed: width and height in points. */
export async function displayedPages(bytes: Uint8Array): Promise<Array<{ width: number; height: number }>> {
  const pdf = await PDF.load(bytes);
  const resolve: Resolve = (ref) => pdf.getObject(ref);
  return pdf.getPages().map((p) => displaySize(frameOf(p, resolve)));
}

interface EncodedImage {
  entries: Array<[PdfName, PdfObject]>;
  data: Uint8Array;
  smask?: { entries: Array<[PdfName, PdfObject]>; data: Uint8Array };
  width: number;
  height: number;
}

/** Image XObjects of the PNGs stamped lately, by content: decoding and compressing a seal costs more than the signing. */
const encodedImages = new Map<string, EncodedImage>();
const ENCODED_IMAGES_KEPT = 64;

function encodePng(png: Uint8Array): EncodedImage {
  const key = createHash('sha256').update(png).digest('hex');
  const found = encodedImages.get(key);
  if (found) return found;
  const scratch = PDF.create();
  const image = scratch.embedPng(png);
  const stream = scratch.getObject(image.ref) as PdfStream;
  const entries = [...stream].filter(([name]) => name.value !== 'SMask');
  const smaskRef = stream.get('SMask');
  const smask = smaskRef instanceof PdfRef ? (scratch.getObject(smaskRef) as PdfStream) : undefined;
  const encoded: EncodedImage = {
    entries,
    data: stream.data,
    ...(smask ? { smask: { entries: [...smask], data: smask.data } } : {}),
    width: image.width,
    height: image.height,
  };
  if (encodedImages.size >= ENCODED_IMAGES_KEPT) encodedImages.delete(encodedImages.keys().next().value!);
  encodedImages.set(key, encoded);
  return encoded;
}

function embedPng(pdf: PDF, png: Uint8Array): PDFImage {
  const e = encodePng(png);
  const entries: Array<[PdfName, PdfObject]> = [...e.entries];
  if (e.smask) entries.push([PdfName.of('SMask'), pdf.register(new PdfStream(e.smask.entries, e.smask.data))]);
  return new PDFImage(pdf.register(new PdfStream(entries, e.data)), e.width, e.height);
}

const fmt = (n: number) => Math.round(n * 10000) / 10000;

/** What is drawn on one page: its frame, the images it names, and the painting operators. */
interface PagePaint {
  frame: PageFrame;
  names: Map<number, string>;
  operators: string[];
  /** Each painting's matrix as written, and the point that must lie on the page (in user space). */
  paintings: Array<{ name: string; matrix: Matrix; anchor: { x: number; y: number } }>;
}

function paintOn(paint: PagePaint, name: string, rect: DisplayRect, clip?: DisplayRect) {
  const toUser = displayToUser(paint.frame);
  const parts = ['q'];
  if (clip) {
    // Pages turn by quarter turns only, so the clip stays an upright rectangle in user space.
    const a = apply(toUser, clip.left, clip.top);
    const b = apply(toUser, clip.left + clip.width, clip.top + clip.height);
    const x = Math.min(a.x, b.x);
    const y = Math.min(a.y, b.y);
    parts.push(`${fmt(x)} ${fmt(y)} ${fmt(Math.abs(b.x - a.x))} ${fmt(Math.abs(b.y - a.y))} re W n`);
  }
  const matrix = imageMatrix(paint.frame, rect).map(fmt) as Matrix;
  parts.push(`${matrix.join(' ')} cm /${name} Do Q`);
  paint.operators.push(parts.join('\n'));
  const shown = clip ?? rect;
  paint.paintings.push({ name, matrix, anchor: apply(toUser, shown.left + shown.width / 2, shown.top + shown.height / 2) });
}

/**
 * The page's own resources, inherited ones included, as a dictionary of the page itself, with the
 * images added under names of their own. Shared dictionaries (the page tree's, or one several
 * pages point to) are copied, not changed.
 */
function addImages(page: PDFPage, resolve: Resolve, images: Array<[string, PdfRef]>) {
  const found = inherited(page, 'Resources', resolve);
  const resources = found instanceof PdfDict ? found.clone() : new PdfDict();
  const current = resources.get('XObject', resolve);
  const xobjects = current instanceof PdfDict ? current.clone() : new PdfDict();
  for (const [name, ref] of images) xobjects.set(name, ref);
  resources.set('XObject', xobjects);
  page.dict.set('Resources', resources);
}

/** A name for an image that the page's resources do not use yet. */
function freeName(page: PDFPage, resolve: Resolve, taken: Set<string>): string {
  const found = inherited(page, 'Resources', resolve);
  const xobjects = found instanceof PdfDict ? found.get('XObject', resolve) : undefined;
  for (let i = 0; ; i += 1) {
    const name = `NvStamp${i}`;
    if (!taken.has(name) && !(xobjects instanceof PdfDict && xobjects.has(name))) return name;
  }
}

const encoder = new TextEncoder();

/**
 * Appends the stamps to the page's content so that nothing the page's own content leaves behind
 * (an unbalanced `Q`, a transformation outside any `q`) reaches them: the existing content is
 * wrapped in as many `q` as it can restore, and closed by as many `Q` as remain open. Then checks,
 * reading the content as a viewer does, that every stamp is painted with its own matrix on the page.
 */
function writeStamps(pdf: PDF, page: PDFPage, index: number, paint: PagePaint, resolve: Resolve) {
  const contents = page.dict.get('Contents');
  const resolved = contents instanceof PdfRef ? resolve(contents) : contents;
  const items: PdfObject[] = resolved instanceof PdfArray ? Array.from({ length: resolved.length }, (_, i) => resolved.at(i)!) : contents ? [contents] : [];
  const existing = items.map((item) => {
    const stream = item instanceof PdfRef ? resolve(item) : item;
    return stream instanceof PdfStream ? stream.getDecodedData() : new Uint8Array();
  });
  const { lowest, final } = graphicsStateDepth(existing);
  const opened = 1 - lowest;
  const before = encoder.encode('q\n'.repeat(opened));
  const after = encoder.encode('\nQ'.repeat(opened + final));
  const stamps = encoder.encode(`\n${paint.operators.join('\n')}\n`);
  const stream = (data: Uint8Array) => pdf.register(new PdfStream([], data));
  page.dict.set('Contents', new PdfArray([stream(before), ...items, stream(after), stream(stamps)]));

  const parts = [before, ...existing, after, stamps];
  const painted = paintedMatrices(parts, new Set(paint.names.values())).filter((p) => p.part === parts.length - 1);
  const { box } = paint.frame;
  const close = (a: Matrix, b: Matrix) => a.every((v, i) => Math.abs(v - b[i]!) < 1e-3);
  const onPage = (p: { x: number; y: number }) => p.x >= box.x0 - 0.01 && p.x <= box.x1 + 0.01 && p.y >= box.y0 - 0.01 && p.y <= box.y1 + 0.01;
  const right =
    painted.length === paint.paintings.length &&
    paint.paintings.every((want, i) => painted[i]!.name === want.name && close(painted[i]!.matrix, want.matrix) && onPage(want.anchor));
  if (!right) throw new Error(`a stamp would not lie on page ${index + 1}`);
}

/**
 * Draws the stamps onto the document and signs it, as one incremental update of `bytes`, with a
 * PAdES baseline B-B signature (ETSI.CAdES.detached), B-T with `details.timestamping` (the TSA's
 * token over the signature value as its unsigned attribute; a TSA that fails throws
 * TimestampUnavailable). Earlier signatures stay valid: a document
 * that could only be written again in full is refused, never rewritten.
 */
export async function stampAndSign(
  bytes: Uint8Array,
  stamps: readonly PlacedStamp[],
  key: SigningKey,
  details: SignatureDetails,
): Promise<Uint8Array> {
  const pdf = await PDF.load(bytes);
  // The library falls back to writing the whole file when it cannot append (a file it had to
  // repair); that would destroy earlier signatures. Such files are rebuilt when they are uploaded.
  const blocker = pdf.canSaveIncrementally();
  if (blocker) throw new Error(`the document cannot be updated incrementally (${blocker})`);

  const pages = pdf.getPages();
  const resolve: Resolve = (ref) => pdf.getObject(ref);
  const images = new Map<string, { image: PDFImage; size: { width: number; height: number } }>();
  const embed = (png: Uint8Array) => {
    const id = createHash('sha256').update(png).digest('hex');
    let found = images.get(id);
    if (!found) {
      const size = pngSize(png);
      if (!size) throw new Error('stamp image is not a PNG');
      found = { image: embedPng(pdf, png), size };
      images.set(id, found);
    }
    return found;
  };
  const paints = new Map<number, PagePaint>();
  const paintOf = (index: number) => {
    let paint = paints.get(index);
    if (!paint) {
      paint = { frame: frameOf(pages[index]!, resolve), names: new Map(), operators: [], paintings: [] };
      paints.set(index, paint);
    }
    return paint;
  };
  const nameOf = (index: number, image: PDFImage) => {
    const paint = paintOf(index);
    let name = paint.names.get(image.ref.objectNumber);
    if (!name) {
      name = freeName(pages[index]!, resolve, new Set(paint.names.values()));
      paint.names.set(image.ref.objectNumber, name);
    }
    return name;
  };

  for (const stamp of stamps) {
    const { image, size } = embed(stamp.png);
    if (stamp.kind === 'ordinary') {
      if (!pages[stamp.page]) throw new Error(`no page ${stamp.page + 1}`);
      const name = nameOf(stamp.page, image);
      paintOn(paintOf(stamp.page), name, centredRect(stamp.centerX, stamp.centerY, stamp, size));
    } else {
      const n = stripCount(pages.length);
      const measuredOn = pages[stamp.page ?? 0];
      if (!measuredOn) throw new Error(`no page ${(stamp.page ?? 0) + 1}`);
      const first = displaySize(frameOf(measuredOn, resolve));
      for (const i of pages.keys()) {
        const paint = paintOf(i);
        const shown = displaySize(paint.frame);
        const cy = stripCentre(stamp.centerY, first, shown, stamp.height);
        const placed = stripPlacement(i, n, shown.width, cy, stamp, size);
        paintOn(paint, nameOf(i, image), placed.image, placed.clip);
      }
    }
  }
  const refs = new Map([...images.values()].map(({ image }) => [image.ref.objectNumber, image.ref]));
  for (const [index, paint] of paints) {
    const page = pages[index]!;
    addImages(page, resolve, [...paint.names].map(([objectNumber, name]) => [name, refs.get(objectNumber)!]));
    writeStamps(pdf, page, index, paint, resolve);
  }

  const signer =
    key.privateKey.algorithm.name === 'ECDSA'
      ? new CryptoKeySigner(key.privateKey as never, key.certificate, 'EC', 'ECDSA', key.chain)
      : new CryptoKeySigner(key.privateKey as never, key.certificate, 'RSA', 'RSASSA-PKCS1-v1_5', key.chain);
  if (details.validation) addToDss(pdf, details.validation);
  const result = await pdf.sign({
    signer,
    reason: details.reason,
    ...(details.location ? { location: details.location } : {}),
    ...(details.contactInfo ? { contactInfo: details.contactInfo } : {}),
    signingTime: details.signingTime,
    subFilter: 'ETSI.CAdES.detached',
    ...(details.timestamping
      ? { level: 'B-T', timestampAuthority: new TimestampClient(details.timestamping), estimatedSize: SIGNATURE_ROOM + TOKEN_ROOM }
      : { level: 'B-B', estimatedSize: SIGNATURE_ROOM }),
  });
  let signed = result.bytes;
  if (details.archive && details.timestamping) {
    const revocationProvider = knownRevocation(new Map(details.archive.revocation.map((r) => [certificateKey(r.certificate), r])));
    await pdf.addValidationData({ revocationProvider });
    signed = (await pdf.addTimestamp({ timestampAuthority: new TimestampClient(details.timestamping), estimatedSize: TOKEN_ROOM + 4096 })).bytes;
  }
  if (signed.length <= bytes.length || !Buffer.from(signed.buffer, signed.byteOffset, bytes.length).equals(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length))) {
    throw new Error('signing would rewrite the document instead of appending to it');
  }
  return signed;
}
