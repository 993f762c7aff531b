/**
 * A first look at an uploaded PDF before any PDF library opens it: how far its streams decode and
 * how many pages it has. The libraries decode a stream whole, wherever it is asked for (object
 * streams while loading, page contents while reading a page), so a file of a few hundred kilobytes
 * can ask for gigabytes; here every stream is decoded once through its filters (Flate, LZW,
 * RunLength, ASCIIHex, ASCII85, and chains of them) with a bound on every stage, counted and not
 * kept (see stream-decoders.ts), and the page objects are counted in the file and in its object
 * streams. A file over a bound is refused before anything else reads it.
 *
 * A stream is decoded from its start to wherever its data ends (the filter's own end mark, or
 * data that does not decode), not to its `endstream` nor to its `/Length` (either can be made to
 * lie), and what decodes before damaged data counts too: the libraries keep what they decoded
 * before an error. A RunLength stream without its end mark counts what follows it as well.
 *
 * The decoded bytes of every stream (and the bytes of every stream not under a filter) are looked
 * through for images written inline, whose data is decoded and counted with the streams (see
 * inline-images.ts).
 */
import { InlineImages, type Chain as InlineChain } from './inline-images';
import type { Sink } from './stream-decoders';
import { decodedSize, filterOf, type DecodedFilter } from './stream-decoders';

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

/** A dictionary entry's value as written: a name, an array, a dictionary (one level of nesting) or a reference. */
function entryOf(dict: string, key: string): string | null {
  const match = new RegExp(`/${key}(?![A-Za-z0-9])\\s*(\\[[^\\]]*\\]|<<(?:[^<>]|<<[^<>]*>>)*>>|/[^\\s/<>\\[\\]()]+|\\d+\\s+\\d+\\s+R|null)`).exec(dict);
  return match ? match[1]! : null;
}

/** Where each object is defined in the file (its last definition), by `n g`; made on first use. */
function objectIndex(text: string): () => Map<string, number> {
  let index: Map<string, number> | undefined;
  return () => {
    if (index) return index;
    index = new Map();
    const pattern = /(?:^|[^0-9])(\d+)\s+(\d+)\s+obj(?![A-Za-z0-9])/g;
    for (let m = pattern.exec(text); m; m = pattern.exec(text)) index.set(`${m[1]} ${m[2]}`, m.index + m[0].length);
    return index;
  };
}

type Chain = Array<{ filter: DecodedFilter; params: string }>;

/** Each filter alone: what a stream may decode with when its filter is not written in the file's text (an object in an object stream). */
const ANY_FILTER: Chain[] = (['flate', 'lzw', 'runLength', 'ascii85'] as const).map((filter) => [{ filter, params: '' }]);

/**
 * The filters of a stream in the order they decode, up to the first the libraries do not decode
 * whole (the image filters: those images are bounded by their size where they are drawn); each
 * with the text of its `/DecodeParms`. Several chains when the filter cannot be read here: the
 * stream is then bounded under each.
 */
function filtersOf(dict: string, text: string, objects: () => Map<string, number>): Chain[] {
  let value = entryOf(dict, 'Filter');
  if (value && /R$/.test(value)) {
    const at = objects().get(value.replace(/\s+R$/, '').replace(/\s+/g, ' '));
    if (at === undefined) return ANY_FILTER;
    value = text.slice(at, at + 1024).split('endobj')[0]!.trim();
  }
  if (!value) return [];
  const names = [...value.matchAll(/\/([^\s/<>[\]()]+)/g)].map((m) => m[1]!);
  const paramsEntry = entryOf(dict, 'DecodeParms') ?? entryOf(dict, 'DP') ?? '';
  // One dictionary for one filter, an array of them (or nulls) for several.
  const params = paramsEntry.startsWith('[') ? [...paramsEntry.slice(1, -1).matchAll(/<<(?:[^<>]|<<[^<>]*>>)*>>|null|\d+\s+\d+\s+R/g)].map((m) => m[0]) : [paramsEntry];
  const chain: Chain = [];
  for (const [i, name] of names.entries()) {
    const filter = filterOf(name);
    if (!filter) break;
    chain.push({ filter, params: params[i] ?? '' });
  }
  return chain.length > 0 ? [chain] : [];
}

export async function checkPdfBounds(bytes: Uint8Array, bounds: PdfBounds): Promise<PdfBoundsReading> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  // One byte a character: offsets in the text are offsets in the file.
  const text = buffer.toString('latin1');
  let pages = countPages(text);
  if (pages > bounds.pages) return { ok: false, problem: 'pages' };
  const budget = { left: bounds.documentBytes };
  const inline = new InlineImages(bounds, budget);
  const objects = objectIndex(text);
  /** Where each stream is and how it decodes, by its object; the filters of inline images whose data runs past a stream's end, by the stream's object. */
  const streams = new Map<string, { data: Buffer; chains: Chain[]; raw: Buffer | null }>();
  const open = new Map<string, InlineChain[]>();
  const objectStreamTexts: string[] = [];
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
    const chains = filtersOf(dict, text, objects);
    const object = [...before.matchAll(/(\d+)\s+(\d+)\s+obj/g)].pop();
    const key = object ? `${object[1]} ${object[2]}` : '';
    const raw = chains.length === 0 || chains[0]!.length < filterCount(dict) ? buffer.subarray(start, streamEnd(text, dict, start)) : null;
    streams.set(key, { data: buffer.subarray(start), chains, raw });
    const openAfter = new Set<InlineChain>();
    if (raw) {
      // Not decoded here (no filter, or an image filter first): its bytes as written are looked through for inline images.
      await lookThrough(raw, inline);
      if (inline.over) return { ok: false, problem: 'inflates' };
      for (const chain of inline.openChains()) openAfter.add(chain);
    }
    if (chains.length === 0) {
      if (openAfter.size > 0) open.set(key, [...openAfter]);
      continue;
    }
    const limit = Math.min(bounds.streamBytes, Math.max(0, budget.left));
    const objectStream = /\/Type\s*\/ObjStm/.test(dict);
    let output = { bytes: 0, over: false, kept: null as Buffer | null };
    for (const chain of chains) {
      inline.begin();
      const decoded = await decodedSize(buffer.subarray(start), chain, limit, objectStream, inline);
      if (decoded.over || inline.over) return { ok: false, problem: 'inflates' };
      if (decoded.bytes >= output.bytes) output = decoded;
      for (const open of inline.openChains()) openAfter.add(open);
    }
    if (openAfter.size > 0) open.set(key, [...openAfter]);
    budget.left -= output.bytes;
    if (budget.left < 0) return { ok: false, problem: 'inflates' };
    if (objectStream && output.kept) {
      objectStreamTexts.push(output.kept.toString('latin1'));
      pages += countPages(objectStreamTexts.at(-1)!);
      if (pages > bounds.pages) return { ok: false, problem: 'pages' };
    }
  }
  // Content streams a page lists after one whose inline image runs past its end, wherever they are in the file.
  if (open.size > 0) {
    for (const list of [text, ...objectStreamTexts].flatMap((t) => [...t.matchAll(/\/Contents\s*\[([^\]]*)\]/g)])) {
      const refs = [...list[1]!.matchAll(/(\d+)\s+(\d+)\s+R/g)].map((m) => `${m[1]} ${m[2]}`);
      for (let i = 0; i + 1 < refs.length; i += 1) {
        const chains = open.get(refs[i]!);
        const next = streams.get(refs[i + 1]!);
        if (!chains || !next) continue;
        if (next.raw) await feed(next.raw, inline.continuation(chains));
        for (const chain of next.chains) await decodedSize(next.data, chain, Math.min(bounds.streamBytes, Math.max(0, budget.left)), false, inline.continuation(chains));
        if (inline.over) return { ok: false, problem: 'inflates' };
      }
    }
  }
  if (!(await inline.finish()) || budget.left < 0) return { ok: false, problem: 'inflates' };
  return { ok: true, pagesSeen: pages, inflated: bounds.documentBytes - budget.left };
}

/** How many filters the stream names (a filter given by reference counts as one). */
function filterCount(dict: string): number {
  const value = entryOf(dict, 'Filter');
  if (!value) return 0;
  return /R$/.test(value) ? 1 : [...value.matchAll(/\/[^\s/<>[\]()]+/g)].length;
}

/**
 * Where the bytes of a stream not decoded here end: at its `/Length` or at the next `endstream`,
 * whichever is later (either can lie, and data of an inline image may hold the word).
 */
function streamEnd(text: string, dict: string, start: number): number {
  const length = /\/Length\s+(\d+)(?!\s+\d+\s+R)/.exec(dict);
  const stated = length ? Math.min(text.length, start + Number(length[1])) : start;
  let keyword = text.indexOf('endstream', start);
  if (keyword < 0) keyword = text.length;
  // The end of line before the keyword is not the stream's.
  else if (text[keyword - 1] === '\n') keyword -= text[keyword - 2] === '\r' ? 2 : 1;
  else if (text[keyword - 1] === '\r') keyword -= 1;
  return Math.max(stated, Math.max(start, keyword));
}

/** Bytes as written to the inline image search. */
async function lookThrough(data: Buffer, inline: InlineImages): Promise<void> {
  inline.begin();
  await feed(data, inline, () => inline.over);
}

/** `data` to `sink` in pieces, the decoders behind it catching up between them, and the event loop getting a turn. */
async function feed(data: Buffer, sink: Sink, stop = () => false): Promise<void> {
  const PIECE = 64 * 1024;
  for (let at = 0, pieces = 0; at < data.length && !stop(); at += PIECE) {
    sink.write(data.subarray(at, Math.min(data.length, at + PIECE)));
    const ready = sink.ready();
    if (ready) await ready;
    if (++pieces % 8 === 0) await new Promise<void>((r) => setImmediate(r));
  }
}
