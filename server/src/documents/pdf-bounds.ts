/**
 * A first look at an uploaded PDF before any PDF library opens it: how far its Flate streams
 * inflate and how many pages it has. The libraries inflate a stream whole, wherever it is asked
 * for (object streams while loading, page contents while reading a page), so a file of a few
 * hundred kilobytes can ask for gigabytes; here every Flate stream is inflated once with a bound
 * (in zlib's thread pool, never on the event loop), and the page objects are counted in the file
 * and in its object streams. A file over a bound is refused before anything else reads it.
 *
 * A stream is inflated from its start to wherever its data ends, not to its `endstream` nor to
 * its `/Length` (either can be made to lie), and what inflates before damaged data counts too:
 * the libraries keep what they inflated before an error.
 */
import { constants, createInflate } from 'node:zlib';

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

/**
 * How many bytes `data` inflates to, counted as it inflates and stopped past `limit`; with `keep`,
 * the bytes too (at most `limit` of them).
 */
function inflated(data: Buffer, limit: number, keep: boolean): Promise<{ bytes: number; kept: Buffer | null }> {
  return new Promise((resolve) => {
    const inflater = createInflate({ finishFlush: constants.Z_SYNC_FLUSH });
    const chunks: Buffer[] = [];
    let bytes = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve({ bytes, kept: keep ? Buffer.concat(chunks) : null });
    };
    inflater.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > limit) {
        inflater.destroy();
        chunks.length = 0;
        finish();
      } else if (keep) chunks.push(chunk);
    });
    inflater.once('end', finish);
    inflater.once('error', finish);
    inflater.once('close', finish);
    inflater.end(data);
  });
}

export async function checkPdfBounds(bytes: Uint8Array, bounds: PdfBounds): Promise<PdfBoundsReading> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  // One byte a character: offsets in the text are offsets in the file.
  const text = buffer.toString('latin1');
  let pages = countPages(text);
  if (pages > bounds.pages) return { ok: false, problem: 'pages' };
  let total = 0;
  STREAM.lastIndex = 0;
  for (let match = STREAM.exec(text); match; match = STREAM.exec(text)) {
    const keyword = match.index;
    // The stream's dictionary ends just before the keyword; where it starts is the object's `obj`.
    const before = text.slice(Math.max(0, keyword - 4096), keyword);
    if (!/>>\s*$/.test(before)) continue;
    const dict = before.slice(Math.max(0, before.lastIndexOf(' obj') + 4));
    const start = keyword + match[0].length;
    // The search goes on right after the keyword: a stream whose `endstream` is missing or
    // misplaced hides no stream after it.
    STREAM.lastIndex = start;
    if (!/\/(FlateDecode|Fl)(?![A-Za-z0-9])/.test(dict)) continue;
    const limit = Math.min(bounds.streamBytes, bounds.documentBytes - total);
    const objectStream = /\/Type\s*\/ObjStm/.test(dict);
    const output = await inflated(buffer.subarray(start), limit, objectStream);
    if (output.bytes > limit) return { ok: false, problem: 'inflates' };
    total += output.bytes;
    if (objectStream && output.kept) {
      pages += countPages(output.kept.toString('latin1'));
      if (pages > bounds.pages) return { ok: false, problem: 'pages' };
    }
  }
  return { ok: true, pagesSeen: pages, inflated: total };
}
