import type { webcrypto } from 'node:crypto';
import { createHash } from 'node:crypto';
import { CryptoKeySigner, PDF, PDFImage, PdfArray, PdfDict, PdfName, PdfNumber, PdfRef, PdfStream, ops, type PDFPage, type PdfObject } from '@libpdf/core';
import {
  apply,
  centredRect,
  displayToUser,
  displaySize,
  imageMatrix,
  stripCount,
  stripPlacement,
  type Box,
  type DisplayRect,
  type PageFrame,
} from './geometry';
import { pngSize } from './png';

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
}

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

/** The visible box (the crop box within the media box, as viewers show it) and the page's turn. */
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
  return { box, rotation: degrees as PageFrame['rotation'] };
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

type Six = [number, number, number, number, number, number];

function paint(page: PDFPage, frame: PageFrame, name: string, rect: DisplayRect, clip?: DisplayRect) {
  const operators = [ops.pushGraphicsState()];
  if (clip) {
    // Pages turn by quarter turns only, so the clip stays an upright rectangle in user space.
    const toUser = displayToUser(frame);
    const a = apply(toUser, clip.left, clip.top);
    const b = apply(toUser, clip.left + clip.width, clip.top + clip.height);
    const x = Math.min(a.x, b.x);
    const y = Math.min(a.y, b.y);
    operators.push(ops.rectangle(fmt(x), fmt(y), fmt(Math.abs(b.x - a.x)), fmt(Math.abs(b.y - a.y))), ops.clip(), ops.endPath());
  }
  operators.push(ops.concatMatrix(...(imageMatrix(frame, rect).map(fmt) as Six)), ops.paintXObject(name), ops.popGraphicsState());
  page.drawOperators(operators);
}

/**
 * Draws the stamps onto the document and signs it, as one incremental update of `bytes`, with a
 * PAdES baseline B-B signature (ETSI.CAdES.detached). Earlier signatures stay valid.
 */
export async function stampAndSign(
  bytes: Uint8Array,
  stamps: readonly PlacedStamp[],
  key: SigningKey,
  details: SignatureDetails,
): Promise<Uint8Array> {
  const pdf = await PDF.load(bytes);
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

  for (const stamp of stamps) {
    const { image, size } = embed(stamp.png);
    if (stamp.kind === 'ordinary') {
      const page = pages[stamp.page];
      if (!page) throw new Error(`no page ${stamp.page + 1}`);
      const frame = frameOf(page, resolve);
      const name = page.registerImage(image);
      paint(page, frame, name, centredRect(stamp.centerX, stamp.centerY, stamp, size));
    } else {
      const n = stripCount(pages.length);
      for (const [i, page] of pages.entries()) {
        const frame = frameOf(page, resolve);
        const { width } = displaySize(frame);
        const placed = stripPlacement(i, n, width, stamp.centerY, stamp, size);
        paint(page, frame, page.registerImage(image), placed.image, placed.clip);
      }
    }
  }

  const signer =
    key.privateKey.algorithm.name === 'ECDSA'
      ? new CryptoKeySigner(key.privateKey as never, key.certificate, 'EC', 'ECDSA', key.chain)
      : new CryptoKeySigner(key.privateKey as never, key.certificate, 'RSA', 'RSASSA-PKCS1-v1_5', key.chain);
  const result = await pdf.sign({
    signer,
    reason: details.reason,
    ...(details.location ? { location: details.location } : {}),
    ...(details.contactInfo ? { contactInfo: details.contactInfo } : {}),
    signingTime: details.signingTime,
    subFilter: 'ETSI.CAdES.detached',
    level: 'B-B',
    estimatedSize: 16384,
  });
  return result.bytes;
}
