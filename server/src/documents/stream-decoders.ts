/**
 * The PDF stream filters the PDF libraries here decode whole (Flate, LZW, RunLength, ASCIIHex,
 * ASCII85) as streams that decode piece by piece, so that how far a stream expands can be counted
 * while it expands and stopped past a bound, with no more than a chunk of it in memory. Each
 * decoder ends at its own end-of-data mark, or where its data stops decoding: what came out before
 * counts, since the libraries keep what they decoded before an error.
 */
import { constants, createInflate } from 'node:zlib';

/** The filters decoded here, by their names and the short names of inline images. */
const NAMES: Record<string, DecodedFilter> = {
  FlateDecode: 'flate',
  Fl: 'flate',
  LZWDecode: 'lzw',
  LZW: 'lzw',
  RunLengthDecode: 'runLength',
  RL: 'runLength',
  ASCIIHexDecode: 'asciiHex',
  AHx: 'asciiHex',
  ASCII85Decode: 'ascii85',
  A85: 'ascii85',
};

export type DecodedFilter = 'flate' | 'lzw' | 'runLength' | 'asciiHex' | 'ascii85';

/** A filter by its PDF name; null for the image filters (DCT, JPX, CCITT, JBIG2) and unknown ones. */
export const filterOf = (name: string): DecodedFilter | null => NAMES[name] ?? null;

const CHUNK = 64 * 1024;

/**
 * Collects output bytes into chunks of `CHUNK`, in one buffer used again for every chunk: what
 * is handed on is a view that holds only until the call returns (a taker that keeps it copies it).
 */
class Output {
  private readonly buffer = Buffer.allocUnsafe(CHUNK);
  private used = 0;

  constructor(private readonly push: (chunk: Buffer) => void) {}

  byte(value: number): void {
    this.buffer[this.used++] = value;
    if (this.used === CHUNK) this.flush();
  }

  flush(): void {
    if (this.used === 0) return;
    const used = this.used;
    this.used = 0;
    this.push(this.buffer.subarray(0, used));
  }
}

/** One stage of decoding: given input in pieces, it hands its output on in chunks as it goes, and says when it has ended. */
export interface Stage {
  write(chunk: Buffer): void;
  end(): void;
  /** Called with each chunk of output. */
  onData: (chunk: Buffer) => void;
  /** Called once, when the stage has given all it will. */
  onEnd: () => void;
  /** Resolves when the stage can take more input (a stage that decodes elsewhere, as zlib does). */
  ready(): Promise<void> | null;
  destroy(): void;
}

/**
 * A decoder that reads its input byte by byte, on the caller's thread, handing each 64 KB of
 * output on at once: `step` takes one byte and answers false once the data has ended (its end
 * mark, or data that does not decode), after which input is ignored.
 */
abstract class ByteDecoder implements Stage {
  onData: (chunk: Buffer) => void = () => {};
  onEnd: () => void = () => {};
  protected readonly out = new Output((chunk) => this.onData(chunk));
  /** Input bytes read so far, up to and with the one that ended the data. */
  consumed = 0;
  private ended = false;
  private stopped = false;

  protected abstract step(byte: number): boolean;
  protected finish(): void {}

  write(chunk: Buffer): void {
    let i = 0;
    for (; i < chunk.length && !this.ended && !this.stopped; i += 1) {
      if (!this.step(chunk[i]!)) this.ended = true;
    }
    this.consumed += i;
    if (!this.stopped) this.out.flush();
    // The data has ended: so has the stage, at once, whatever input is still to come.
    if (this.ended) this.end();
  }

  end(): void {
    if (this.stopped) return;
    if (!this.ended) this.finish();
    this.out.flush();
    this.stopped = true;
    this.onEnd();
  }

  ready(): null {
    return null;
  }

  destroy(): void {
    this.stopped = true;
  }
}

/** Flate, in zlib's thread pool; data that does not inflate ends it with what came out before. */
class FlateStage implements Stage {
  onData: (chunk: Buffer) => void = () => {};
  onEnd: () => void = () => {};
  private readonly inflater = createInflate({ finishFlush: constants.Z_SYNC_FLUSH });
  private ended = false;
  /** Pieces given to zlib and not yet read by it; who waits for them all to be read. */
  private inFlight = 0;
  private waiters: Array<() => void> = [];

  constructor() {
    this.inflater.on('data', (chunk: Buffer) => this.onData(chunk));
    const end = () => {
      this.settle(true);
      if (this.ended) return;
      this.ended = true;
      this.onEnd();
    };
    this.inflater.once('end', end);
    this.inflater.on('error', end);
    this.inflater.once('close', end);
  }

  write(chunk: Buffer): void {
    if (this.ended || this.inflater.destroyed || this.inflater.writableEnded) return;
    this.inFlight += 1;
    // zlib reads the chunk later, in its thread pool: a copy, as the giver's buffer is used again.
    this.inflater.write(Buffer.from(chunk), () => {
      this.inFlight -= 1;
      this.settle(false);
    });
  }

  end(): void {
    if (!this.ended && !this.inflater.destroyed && !this.inflater.writableEnded) this.inflater.end();
  }

  /** Resolves once zlib has read all it was given (so the stage is known to have ended, where its data did), or has closed. */
  ready(): Promise<void> | null {
    if (this.inFlight === 0 || this.ended) return null;
    return new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  destroy(): void {
    this.ended = true;
    this.inflater.destroy();
    this.settle(true);
  }

  private settle(all: boolean): void {
    if (!all && this.inFlight > 0) return;
    // The end of the data is told on a later turn than zlib's last read: the waiters hear of both.
    const waiters = this.waiters.splice(0);
    if (waiters.length > 0) setImmediate(() => waiters.forEach((resolve) => resolve()));
  }
}

/** RunLengthDecode: a length byte, then that many bytes plus one, or one byte 257 − length times; 128 ends. */
class RunLengthDecoder extends ByteDecoder {
  private literal = 0;
  private repeat = 0;

  protected step(byte: number): boolean {
    if (this.literal > 0) {
      this.out.byte(byte);
      this.literal -= 1;
    } else if (this.repeat > 0) {
      for (let i = 0; i < this.repeat; i += 1) this.out.byte(byte);
      this.repeat = 0;
    } else if (byte === 128) return false;
    else if (byte < 128) this.literal = byte + 1;
    else this.repeat = 257 - byte;
    return true;
  }
}

/** ASCIIHexDecode: pairs of hex digits, white space and other bytes skipped, `>` ends. */
class AsciiHexDecoder extends ByteDecoder {
  private high = -1;

  protected step(byte: number): boolean {
    if (byte === 0x3e) {
      this.finish();
      return false;
    }
    const value = byte >= 0x30 && byte <= 0x39 ? byte - 0x30 : byte >= 0x41 && byte <= 0x46 ? byte - 0x37 : byte >= 0x61 && byte <= 0x66 ? byte - 0x57 : -1;
    if (value < 0) return true;
    if (this.high < 0) this.high = value;
    else {
      this.out.byte((this.high << 4) | value);
      this.high = -1;
    }
    return true;
  }

  protected override finish(): void {
    if (this.high >= 0) this.out.byte(this.high << 4);
    this.high = -1;
  }
}

/** ASCII85Decode: five characters for four bytes, `z` for four zero bytes, `~>` ends. */
class Ascii85Decoder extends ByteDecoder {
  private value = 0;
  private count = 0;

  protected step(byte: number): boolean {
    if (byte === 0x7e) {
      this.finish();
      return false;
    }
    if (byte === 0x7a && this.count === 0) {
      for (let i = 0; i < 4; i += 1) this.out.byte(0);
      return true;
    }
    if (byte < 0x21 || byte > 0x75) return true;
    this.value = this.value * 85 + (byte - 0x21);
    this.count += 1;
    if (this.count === 5) {
      for (let shift = 24; shift >= 0; shift -= 8) this.out.byte(Math.floor(this.value / 2 ** shift) & 0xff);
      this.value = 0;
      this.count = 0;
    }
    return true;
  }

  protected override finish(): void {
    if (this.count > 1) {
      let value = this.value;
      for (let i = this.count; i < 5; i += 1) value = value * 85 + 84;
      for (let i = 0; i < this.count - 1; i += 1) this.out.byte(Math.floor(value / 2 ** (24 - i * 8)) & 0xff);
    }
    this.count = 0;
  }
}

/**
 * LZWDecode: codes of 9 to 12 bits, 256 clears the table, 257 ends; `earlyChange` (1 unless the
 * stream says 0) widens the codes one entry early. The table keeps each entry as its prefix code
 * and last byte, so no entry is copied.
 */
class LzwDecoder extends ByteDecoder {
  private readonly prefix = new Int32Array(4096);
  private readonly suffix = new Uint8Array(4096);
  private readonly first = new Uint8Array(4096);
  private readonly scratch = new Uint8Array(4096);
  private next = 258;
  private width = 9;
  private previous = -1;
  private bits = 0;
  private bitCount = 0;

  constructor(private readonly earlyChange: number) {
    super();
    for (let i = 0; i < 256; i += 1) {
      this.prefix[i] = -1;
      this.suffix[i] = i;
      this.first[i] = i;
    }
  }

  protected step(byte: number): boolean {
    this.bits = ((this.bits << 8) | byte) & 0xffffff;
    this.bitCount += 8;
    while (this.bitCount >= this.width) {
      const code = (this.bits >> (this.bitCount - this.width)) & ((1 << this.width) - 1);
      this.bitCount -= this.width;
      if (!this.code(code)) return false;
    }
    return true;
  }

  private code(code: number): boolean {
    if (code === 257) return false;
    if (code === 256) {
      this.next = 258;
      this.width = 9;
      this.previous = -1;
      return true;
    }
    let firstByte: number;
    if (code < this.next && (code < 256 || code >= 258)) {
      firstByte = this.first[code]!;
      this.writeEntry(code);
    } else if (code === this.next && this.previous >= 0) {
      firstByte = this.first[this.previous]!;
      this.writeEntry(this.previous);
      this.out.byte(firstByte);
    } else return false;
    if (this.previous >= 0 && this.next < 4096) {
      const entry = this.next;
      this.prefix[entry] = this.previous;
      this.suffix[entry] = firstByte;
      this.first[entry] = this.first[this.previous]!;
      this.next += 1;
      const reached = this.next + this.earlyChange;
      if (reached >= 512 && this.width < 10) this.width = 10;
      if (reached >= 1024 && this.width < 11) this.width = 11;
      if (reached >= 2048 && this.width < 12) this.width = 12;
    }
    this.previous = code;
    return true;
  }

  /** The bytes of table entry `code`, walked back from its last byte. */
  private writeEntry(code: number): void {
    let at = 0;
    for (let c = code; c >= 0 && at < this.scratch.length; c = this.prefix[c]!) this.scratch[at++] = this.suffix[c]!;
    for (let i = at - 1; i >= 0; i -= 1) this.out.byte(this.scratch[i]!);
  }
}

/** A decoder of `filter`; `params` is the text of the filter's `/DecodeParms` dictionary, if any. */
export function decoderOf(filter: DecodedFilter, params = ''): Stage {
  switch (filter) {
    case 'flate':
      return new FlateStage();
    case 'lzw':
      return new LzwDecoder(/\/EarlyChange\s+0(?![0-9])/.test(params) ? 0 : 1);
    case 'runLength':
      return new RunLengthDecoder();
    case 'asciiHex':
      return new AsciiHexDecoder();
    case 'ascii85':
      return new Ascii85Decoder();
  }
}

/** Where the decoded bytes of a chain go on to, besides being counted: a taker that may ask the input to wait. */
export interface Sink {
  write(chunk: Buffer): void;
  ready(): Promise<void> | null;
}

/**
 * A count of what input given in pieces decodes to through `filters` in turn, as it decodes:
 * every stage's output is bounded by `limit` (a library holds each stage whole), and the whole is
 * stopped as soon as one passes it, or the last stage's output passes what `budget` has left (a
 * bound shared by several counts under way at once). With `keep`, the last stage's bytes are kept
 * (at most `limit` of them); with `sink`, handed on as they come.
 */
export class DecodingCount {
  bytes = 0;
  over = false;
  ended = false;
  readonly done: Promise<void>;
  private readonly stages: Stage[];
  private readonly chunks: Buffer[] = [];
  private settle!: () => void;

  constructor(
    filters: Array<{ filter: DecodedFilter; params?: string }>,
    limit: number,
    private readonly options: { keep?: boolean; sink?: Sink; budget?: { left: number } } = {},
  ) {
    this.done = new Promise<void>((resolve) => (this.settle = resolve));
    this.stages = filters.map((f) => decoderOf(f.filter, f.params));
    this.stages.forEach((stage, i) => {
      let passed = 0;
      const next = this.stages[i + 1];
      stage.onData = (chunk) => {
        if (this.ended) return;
        passed += chunk.length;
        if (passed > limit) return this.stop(true);
        if (next) return next.write(chunk);
        this.bytes = passed;
        const budget = this.options.budget;
        if (budget && (budget.left -= chunk.length) < 0) return this.stop(true);
        if (this.options.keep) this.chunks.push(Buffer.from(chunk));
        this.options.sink?.write(chunk);
      };
      // Where a stage ends (its end mark, or data that does not decode), the next one ends with what it was given.
      stage.onEnd = () => (next ? next.end() : this.stop(false));
    });
  }

  /** Whether the first stage decodes elsewhere (zlib), and can take larger pieces. */
  get inflates(): boolean {
    return this.stages[0] instanceof FlateStage;
  }

  get kept(): Buffer | null {
    return this.options.keep && !this.over ? Buffer.concat(this.chunks) : null;
  }

  /** Gives `chunk` to the first stage; answers how many of its bytes were read (all of them, for a stage that reads elsewhere). */
  write(chunk: Buffer): number {
    if (this.ended) return 0;
    const first = this.stages[0]!;
    if (!(first instanceof ByteDecoder)) {
      first.write(chunk);
      return chunk.length;
    }
    const before = first.consumed;
    first.write(chunk);
    return first.consumed - before;
  }

  end(): void {
    if (!this.ended) this.stages[0]!.end();
  }

  /** Resolves when the stages (and the sink) can take more. */
  async ready(): Promise<void> {
    for (const stage of this.stages) {
      const ready = stage.ready();
      if (ready) await ready;
    }
    const sinkReady = this.options.sink?.ready();
    if (sinkReady) await sinkReady;
  }

  stop(over: boolean): void {
    if (this.ended) return;
    this.ended = true;
    this.over ||= over;
    for (const stage of this.stages) stage.destroy();
    if (this.over) this.chunks.length = 0;
    this.settle();
  }
}

/**
 * How many bytes `data` decodes to through `filters` in turn (see `DecodingCount`). The input goes
 * in small pieces: a stage that ends early is not given the rest, and no piece decodes to much
 * more than the bound at once. Between pieces, the stages that decode elsewhere catch up, and the
 * event loop gets a turn.
 */
export async function decodedSize(
  data: Buffer,
  filters: Array<{ filter: DecodedFilter; params?: string }>,
  limit: number,
  keep: boolean,
  sink?: Sink,
): Promise<{ bytes: number; over: boolean; kept: Buffer | null }> {
  const count = new DecodingCount(filters, limit, { keep, sink });
  const PIECE = count.inflates ? CHUNK : 4096;
  let pieces = 0;
  for (let at = 0; !count.ended && at < data.length; at += PIECE) {
    count.write(data.subarray(at, Math.min(data.length, at + PIECE)));
    await count.ready();
    if (++pieces % 8 === 0) await new Promise<void>((r) => setImmediate(r));
  }
  count.end();
  await count.done;
  return { bytes: count.bytes, over: count.over, kept: count.kept };
}
