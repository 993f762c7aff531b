/**
 * Uploaded pictures (ID cards, licences, signatures) are decoded and encoded again, so what is
 * stored is a picture and nothing else: bytes after the image, metadata and polyglots are gone.
 */

/** Largest picture accepted, in pixels (a 48 MP phone photo), read from its header before decoding. */
export const MAX_PIXELS = 50_000_000;

export type ImageProblem = 'broken' | 'too-large';

/** Width and height from a PNG's IHDR or a JPEG's start-of-frame, without decoding it. */
export function imageSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.toString('latin1', 12, 16) === 'IHDR') {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    // Start-of-frame markers C0–CF, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

/** The picture encoded again in its own format; a problem when it cannot be read or is too large. */
export async function reencodeImage(
  bytes: Buffer,
  format: 'png' | 'jpg',
): Promise<{ ok: true; bytes: Buffer } | { ok: false; problem: ImageProblem }> {
  const size = imageSize(bytes);
  if (!size || size.width === 0 || size.height === 0) return { ok: false, problem: 'broken' };
  if (size.width * size.height > MAX_PIXELS) return { ok: false, problem: 'too-large' };
  // Loaded on the first picture: a server that has taken none holds no canvas library.
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  let image;
  try {
    image = await loadImage(bytes);
  } catch {
    return { ok: false, problem: 'broken' };
  }
  if (image.width !== size.width || image.height !== size.height || image.width === 0) return { ok: false, problem: 'broken' };
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext('2d').drawImage(image, 0, 0);
  const out = format === 'png' ? await canvas.encode('png') : await canvas.encode('jpeg', 92);
  return { ok: true, bytes: out };
}
