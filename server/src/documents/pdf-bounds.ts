/**
 * A first look at an uploaded PDF before any PDF library opens it: how far its Flate streams
 * inflate and how many pages it has. The libraries inflate a stream whole, wherever it is asked
 * for (object streams while loading, page contents while reading a page), so a file of a few
 * hundred kilobytes can ask for gigabytes; here every Flate stream is inflated once with a bound
 * (in zlib's thread pool, never on the event loop), and the page objects are counted in the file
 * and in its object streams. A file over a bound is refused before anything else reads it.
 */
import { promisify } from 'node:util';
import { inflate, unzip } from 'node:zlib';

const inflateAsync = promisify(inflate);
const unzipAsync = promisify(unzip);

export interface PdfBounds {
  /** Bytes one stream may inflate to. */
  streamBytes: number;
  /** Bytes all the streams of the document may inflate to together. */
  documentBytes: number;
  /** Pages at most. */
  pages: number;
}

export type PdfBoundsProblem = 'inflates' | 'pages';

export type PdfBoundsReading = { ok: true; pagesSeen: number; inflated: number } | { ok: false; problem: PdfBoundsProblem };

/** A page object (`/Type /Page`, not `/Pages`), with or without the space. */
const PAGE_OBJECT = /\/Type\s*\/Page(?![A-Za-z0-9])/g;
const STREAM = /stream(\r\n|\n|\r)/g;

const countPages = (text: string) => text.match(PAGE_OBJECT)?.length ?? 0;

const isTooLarge = (error: unknown) => (error as { code?: string } | null)?.code === 'ERR_BUFFER_TOO_LARGE' || error instanceof RangeError;

export async function checkPdfBounds(bytes: Uint8Array, bounds: PdfBounds): Promise<PdfBoundsReading> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  // One byte a character: offsets in the text are offsets in the file.
  const text = buffer.toString('latin1');
  let pages = countPages(text);
  if (pages > bounds.pages) return { ok: false, problem: 'pages' };
  let inflated = 0;
  STREAM.lastIndex = 0;
  for (let match = STREAM.exec(text); match; match = STREAM.exec(text)) {
    const keyword = match.index;
    // The stream's dictionary ends just before the keyword; where it starts is the object's `obj`.
    const before = text.slice(Math.max(0, keyword - 4096), keyword);
    if (!/>>\s*$/.test(before)) continue;
    const dict = before.slice(Math.max(0, before.lastIndexOf(' obj') + 4));
    const start = keyword + match[0].length;
    let end = text.indexOf('endstream', start);
    if (end < 0) end = text.length;
    STREAM.lastIndex = end;
    if (!/\/(FlateDecode|Fl)(?![A-Za-z0-9])/.test(dict)) continue;
    const limit = Math.min(bounds.streamBytes, bounds.documentBytes - inflated);
    if (limit <= 0) return { ok: false, problem: 'inflates' };
    let output: Buffer;
    try {
      // `unzip` also takes a raw deflate stream's damaged zlib header as the libraries do not;
      // a stream that does not inflate at all is the libraries' to judge.
      output = await inflateAsync(buffer.subarray(start, end), { maxOutputLength: limit + 1, finishFlush: 2 /* Z_SYNC_FLUSH */ }).catch(async (error: unknown) => {
        if (isTooLarge(error)) throw error;
        return unzipAsync(buffer.subarray(start, end), { maxOutputLength: limit + 1, finishFlush: 2 }).catch((again: unknown) => {
          if (isTooLarge(again)) throw again;
          return Buffer.alloc(0);
        });
      });
    } catch (error) {
      if (isTooLarge(error)) return { ok: false, problem: 'inflates' };
      throw error;
    }
    if (output.length > limit) return { ok: false, problem: 'inflates' };
    inflated += output.length;
    if (/\/Type\s*\/ObjStm/.test(dict)) {
      pages += countPages(output.toString('latin1'));
      if (pages > bounds.pages) return { ok: false, problem: 'pages' };
    }
  }
  return { ok: true, pagesSeen: pages, inflated };
}
