/**
 * Images written inline in content (`BI` dictionary `ID` data `EI`), found in the decoded bytes
 * of every stream as they are counted (pdf-bounds.ts). Their data may be under a filter of its
 * own (`/F /Fl`, `/AHx`, `/LZW`, chains), so a content stream of a few kilobytes can hold an image
 * of gigabytes; or it may claim dimensions that a renderer would make a canvas of. Each image's
 * data is decoded as it comes, bounded like a stream of its own and counted with the document's
 * streams, and dimensions past a stream's bound are refused.
 *
 * The search does not follow the content's syntax (strings, comments, other images' data): a
 * reader may end an image's data elsewhere than a search would, so every `BI` is looked at,
 * wherever it is, and an image's data is decoded from just after `ID` until its filter's own end
 * (the end mark, or data that does not decode), whatever `EI` seems to come first. Data that goes
 * on past its stream goes on into the next one, as a reader joins a page's content streams: the
 * next in the file, and the next in the page's list (`continuation`). What
 * all the images' decoders are given together is bounded too, so that images within images cannot
 * make the search go over the same bytes without end.
 */
import { DecodingCount, filterOf, type DecodedFilter, type Sink } from './stream-decoders';

export interface InlineImageBounds {
  /** Bytes one image may decode to, or claim by its dimensions. */
  streamBytes: number;
  /** Bytes the images' decoders may be given, all together. */
  documentBytes: number;
}

/** An image's dictionary is short: past this many bytes from `BI`, what follows is no image. */
const DICT_MAX = 4096;
const BI = Buffer.from('BI');

/** Where an image's data most likely ends: past the first `EI` followed by white space (the whole of `data` if there is none). */
function likelyEnd(data: Buffer): number {
  for (let i = data.indexOf('EI'); i >= 0; i = data.indexOf('EI', i + 1)) {
    const next = data[i + 2];
    if (next === undefined || isWhite(next)) return i + 3;
  }
  return data.length;
}

const isWhite = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0x00;
const isDelimiter = (c: number) => c === 0x28 || c === 0x29 || c === 0x3c || c === 0x3e || c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d || c === 0x2f || c === 0x25;
const isRegular = (c: number) => !isWhite(c) && !isDelimiter(c);

type Parsed = { dict: string; dataStart: number } | 'more' | null;

/**
 * The dictionary from `from` (just after `BI`) up to its `ID`, and where the data starts (after
 * the one byte that follows `ID`); 'more' when the bytes end before it does; null when what follows is no
 * image dictionary.
 */
function dictionaryAt(text: Buffer, from: number): Parsed {
  const most = from + DICT_MAX;
  let p = from;
  const more = (): Parsed => (text.length < most ? 'more' : null);
  for (;;) {
    while (p < text.length && isWhite(text[p]!)) p += 1;
    if (p >= text.length) return more();
    if (p > most) return null;
    const c = text[p]!;
    if (c === 0x2f) {
      p += 1;
      while (p < text.length && isRegular(text[p]!)) p += 1;
    } else if (c === 0x5b || c === 0x5d) p += 1;
    else if (c === 0x3c) {
      if (p + 1 >= text.length) return more();
      if (text[p + 1] === 0x3c) p += 2;
      else {
        const end = text.indexOf(0x3e, p);
        if (end < 0 || end > most) return more();
        p = end + 1;
      }
    } else if (c === 0x3e) {
      if (p + 1 >= text.length) return more();
      if (text[p + 1] !== 0x3e) return null;
      p += 2;
    } else if (c === 0x28) {
      let depth = 0;
      for (; p < text.length && p <= most; p += 1) {
        const s = text[p]!;
        if (s === 0x5c) p += 1;
        else if (s === 0x28) depth += 1;
        else if (s === 0x29 && --depth === 0) break;
      }
      if (p >= text.length || p > most) return more();
      p += 1;
    } else if (isRegular(c)) {
      const start = p;
      while (p < text.length && isRegular(text[p]!)) p += 1;
      if (p >= text.length) return more();
      const word = text.toString('latin1', start, p);
      // The byte after `ID` is read with it, as readers do: the data starts after it, whatever it is.
      if (word === 'ID') return { dict: text.toString('latin1', from, start), dataStart: p + 1 };
      if (!/^(?:[-+]?[0-9]*\.?[0-9]+\.?|true|false|null)$/.test(word)) return null;
    } else return null;
  }
}

/** An entry's value in an image dictionary, under its full or its short key. */
function entryOf(dict: string, ...keys: string[]): string | null {
  for (const key of keys) {
    const match = new RegExp(`/${key}(?![^\\s/<>\\[\\]()%])\\s*(\\[[^\\]]*\\]|<<(?:[^<>]|<<[^<>]*>>)*>>|/[^\\s/<>\\[\\]()%]+|[-+]?[0-9.]+|true|false)`).exec(dict);
    if (match) return match[1]!;
  }
  return null;
}

const COMPONENTS: Record<string, number> = { G: 1, DeviceGray: 1, CalGray: 1, I: 1, Indexed: 1, RGB: 3, DeviceRGB: 3, CalRGB: 3, Lab: 3, CMYK: 4, DeviceCMYK: 4 };

/** Bytes the image claims by its dimensions: its samples, or its pixels drawn at four bytes each, whichever is more. */
function claimedBytes(dict: string): number {
  const width = Number(entryOf(dict, 'Width', 'W'));
  const height = Number(entryOf(dict, 'Height', 'H'));
  if (!(width > 0 && height > 0)) return 0;
  const mask = entryOf(dict, 'ImageMask', 'IM') === 'true';
  const space = entryOf(dict, 'ColorSpace', 'CS') ?? '';
  // A color space by resource name may have any number of components: four, as the most of the usual ones.
  const components = mask ? 1 : (COMPONENTS[/^\[?\s*\/([^\s/\]]+)/.exec(space)?.[1] ?? ''] ?? 4);
  const bits = mask ? 1 : Number(entryOf(dict, 'BitsPerComponent', 'BPC')) || 8;
  return Math.max(Math.ceil((width * components * bits) / 8) * height, width * height * 4);
}

/** The image's filters in the order they decode, up to the first not decoded here (the image filters). */
export type Chain = Array<{ filter: DecodedFilter; params: string }>;

function chainOf(dict: string): Chain {
  const value = entryOf(dict, 'Filter', 'F');
  if (!value) return [];
  const names = [...value.matchAll(/\/([^\s/<>[\]()]+)/g)].map((m) => m[1]!);
  const paramsEntry = entryOf(dict, 'DecodeParms', 'DP') ?? '';
  const params = paramsEntry.startsWith('[') ? [...paramsEntry.slice(1, -1).matchAll(/<<(?:[^<>]|<<[^<>]*>>)*>>|null/g)].map((m) => m[0]) : [paramsEntry];
  const chain: Array<{ filter: DecodedFilter; params: string }> = [];
  for (const [i, name] of names.entries()) {
    const filter = filterOf(name);
    if (!filter) break;
    chain.push({ filter, params: params[i] ?? '' });
  }
  return chain;
}

/**
 * The search through the decoded bytes of a document's streams, one stream after another
 * (`begin`, then `write` its bytes); the images' decoded bytes come out of `budget`, the bytes
 * the document may still decode to.
 */
export class InlineImages implements Sink {
  over = false;
  /** Images found, and bytes their data decoded to. */
  images = 0;
  bytes = 0;
  private carry = Buffer.alloc(0);
  /** Where in `carry` the search goes on; `carry` starts with the byte before it, when there is one. */
  private from = 0;
  private atStart = true;
  private given = 0;
  private readonly decoding: DecodingCount[] = [];
  /** The images found in this stream whose data is still being decoded, with their filters. */
  private readonly open = new Map<DecodingCount, Chain>();
  private readonly counted: Array<Promise<void>> = [];

  constructor(
    private readonly bounds: InlineImageBounds,
    private readonly budget: { left: number },
  ) {}

  /** A new stream begins: its first byte follows nothing. */
  begin(): void {
    this.carry = Buffer.alloc(0);
    this.from = 0;
    this.atStart = true;
    this.open.clear();
  }

  /** The filters of the images of this stream whose data goes on past its end (their decoders have not ended). */
  openChains(): Chain[] {
    return [...this.open].filter(([count]) => !count.ended).map(([, chain]) => chain);
  }

  /** Where the bytes of a stream that a page's list puts after one with open images go: to new decoders of those images. */
  continuation(chains: Chain[]): Sink {
    const counts = chains.map((chain) => this.decode(chain));
    return {
      write: (chunk) => this.give(chunk, counts),
      ready: () => {
        const running = counts.filter((d) => !d.ended);
        return running.length > 0 ? Promise.all(running.map((d) => d.ready())).then(() => undefined) : null;
      },
    };
  }

  write(chunk: Buffer): void {
    if (this.over || chunk.length === 0) return;
    this.give(chunk);
    const text = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    const startsStream = this.atStart;
    this.atStart = false;
    let at = this.from;
    let waiting = -1;
    while (!this.over) {
      const i = text.indexOf(BI, at);
      if (i < 0) break;
      at = i + 2;
      if (i === 0 ? !startsStream : isRegular(text[i - 1]!)) continue;
      if (i + 2 >= text.length) {
        waiting = i;
        break;
      }
      if (isRegular(text[i + 2]!)) continue;
      const parsed = dictionaryAt(text, i + 2);
      if (parsed === 'more') {
        waiting = i;
        break;
      }
      if (!parsed || !/\/(?:W|Width)(?![^\s/<>[\]()%])/.test(parsed.dict) || !/\/(?:H|Height)(?![^\s/<>[\]()%])/.test(parsed.dict)) continue;
      this.found(parsed.dict, text.subarray(parsed.dataStart));
      at = parsed.dataStart;
    }
    // Kept for the next piece: an image dictionary not yet ended, or the last bytes (a `BI` cut in two), with the byte before.
    const keepFrom = waiting >= 0 ? waiting : Math.max(at, text.length - 1);
    const start = Math.max(0, keepFrom - 1);
    this.carry = Buffer.from(text.subarray(start));
    this.from = keepFrom - start;
    if (start === 0 && startsStream) this.atStart = true;
  }

  ready(): Promise<void> | null {
    const running = this.decoding.filter((d) => !d.ended);
    return running.length > 0 ? Promise.all(running.map((d) => d.ready())).then(() => undefined) : null;
  }

  /** Ends the images' data still being decoded (the document has ended), and answers whether all were within the bounds. */
  async finish(): Promise<boolean> {
    for (const d of this.decoding) d.end();
    await Promise.all(this.counted);
    return !this.over;
  }

  private found(dict: string, data: Buffer): void {
    this.images += 1;
    if (claimedBytes(dict) > this.bounds.streamBytes) {
      this.over = true;
      return;
    }
    const chain = chainOf(dict);
    if (chain.length === 0) return;
    const count = this.decode(chain);
    this.open.set(count, chain);
    this.give(data, [count], count.inflates ? likelyEnd(data) : Infinity);
  }

  private decode(chain: Chain): DecodingCount {
    const count = new DecodingCount(chain, Math.max(0, Math.min(this.bounds.streamBytes, this.budget.left)), { budget: this.budget });
    this.decoding.push(count);
    this.counted.push(
      count.done.then(() => {
        this.bytes += count.bytes;
        if (count.over) this.over = true;
        this.decoding.splice(this.decoding.indexOf(count), 1);
        this.open.delete(count);
      }),
    );
    return count;
  }

  /**
   * `chunk` to the images' decoders still under way, each counted for what it read of it: a
   * decoder on this thread says so; zlib reads elsewhere, and is counted for all of the chunk,
   * except for the first piece of an image's data, counted up to where the image most likely ends
   * (zlib reads no further than the end of its data, and what comes after is only copied).
   */
  private give(chunk: Buffer, to: DecodingCount[] = this.decoding, most = Infinity): void {
    for (const d of to) {
      if (d.ended) continue;
      this.given += Math.min(most, d.write(chunk));
      if (this.given > this.bounds.documentBytes) {
        this.over = true;
        return;
      }
    }
  }
}
