/**
 * A first look at a legacy Word document (.doc, an OLE compound file) before LibreOffice opens it,
 * from the file's own tables: the sizes its streams say they have, and how much text the document
 * says it holds. A compound file is not compressed, but its tables can claim what is not there: a
 * stream of gigabytes in a file of kilobytes, or a piece table that repeats the same few bytes of
 * text millions of times (the document then holds as many characters as it claims). Each character
 * is stored at least once, a byte at least, in the WordDocument stream, so a document claiming
 * more characters than that stream has bytes is refused, as is one over the bound in any case.
 *
 * Objects embedded in the document (the ObjectPool storage) are files of their own, which
 * LibreOffice opens to draw them: a packaged file in an object's native data, an embedded .docx
 * or other ZIP package, a compound file (an embedded .doc or .xls) with objects of its own. What
 * the document unpacks to is the sizes its directory gives its streams, all together, and for
 * each embedded package what its ZIP directory says it unpacks to, or for each embedded compound
 * file the same reckoning of its own, a few levels down; over the bound, it is refused.
 */
import { checkWordPackage } from './word-package';


export interface WordBinaryBounds {
  /** Bytes the document's text may take once read (two bytes a character). */
  unpackedBytes: number;
}

export type WordBinaryReading =
  | { ok: true; characters: number; streams: number; unpacked: number }
  | { ok: false; problem: 'unpacks' | 'unreadable' };

const SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const END_OF_CHAIN = 0xfffffffe;
/** Sector numbers from here up are marks (free, end of chain, FAT or DIFAT sector), not sectors. */
const MAX_SECTOR = 0xfffffffa;
const MAX_ENTRIES = 100_000;
/** Levels of compound files embedded in one another that are looked into. */
const MAX_DEPTH = 4;
const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const NO_ENTRY = 0xffffffff;

/** The directory entry's values this check reads. */
interface Entry {
  name: string;
  type: number;
  start: number;
  size: number;
  left: number;
  right: number;
  child: number;
}

class Unreadable extends Error {}

function compoundFile(file: Buffer) {
  if (file.length < 512 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Unreadable();
  const shift = file.readUInt16LE(0x1e);
  if (shift !== 9 && shift !== 12) throw new Unreadable();
  const sectorSize = 1 << shift;
  // Sector n starts at (n + 1) × the sector size: the header takes the place of one.
  const sectors = Math.ceil((file.length - sectorSize) / sectorSize);
  const sectorAt = (n: number) => {
    if (n >= sectors) throw new Unreadable();
    return file.subarray((n + 1) * sectorSize, (n + 2) * sectorSize);
  };
  // The sectors of the allocation table: 109 listed in the header, the rest in a chain of DIFAT sectors.
  const fatSectors: number[] = [];
  for (let i = 0; i < 109; i += 1) {
    const n = file.readUInt32LE(0x4c + i * 4);
    if (n < MAX_SECTOR) fatSectors.push(n);
  }
  let difat = file.readUInt32LE(0x44);
  for (let hops = 0; difat < MAX_SECTOR; hops += 1) {
    if (hops > sectors) throw new Unreadable();
    const sector = sectorAt(difat);
    for (let i = 0; i < sectorSize / 4 - 1; i += 1) {
      const n = sector.readUInt32LE(i * 4);
      if (n < MAX_SECTOR) fatSectors.push(n);
    }
    difat = sector.readUInt32LE(sectorSize - 4);
  }
  const next = (n: number): number => {
    const perSector = sectorSize / 4;
    const fat = fatSectors[Math.floor(n / perSector)];
    if (fat === undefined) throw new Unreadable();
    return sectorAt(fat).readUInt32LE((n % perSector) * 4);
  };
  /** The sectors of the chain from `start`; a chain longer than the file, or with a loop, is not readable. */
  const chain = (start: number, most = Infinity): number[] => {
    const found: number[] = [];
    for (let n = start; n !== END_OF_CHAIN && found.length < most; n = next(n)) {
      if (n >= MAX_SECTOR || n >= sectors || found.length >= sectors) throw new Unreadable();
      found.push(n);
    }
    return found;
  };
  const entries: Entry[] = [];
  for (const n of chain(file.readUInt32LE(0x30))) {
    const sector = sectorAt(n);
    for (let at = 0; at + 128 <= sector.length; at += 128) {
      const nameLength = Math.min(64, sector.readUInt16LE(at + 64));
      entries.push({
        name: sector.subarray(at, at + Math.max(0, nameLength - 2)).toString('utf16le'),
        type: sector[at + 66]!,
        left: sector.readUInt32LE(at + 68),
        right: sector.readUInt32LE(at + 72),
        child: sector.readUInt32LE(at + 76),
        start: sector.readUInt32LE(at + 116),
        // Version 3 files keep only the low half; the high half may hold anything there.
        size: shift === 9 ? sector.readUInt32LE(at + 120) : sector.readUInt32LE(at + 120) + sector.readUInt32LE(at + 124) * 2 ** 32,
      });
      if (entries.length > MAX_ENTRIES) throw new Unreadable();
    }
  }
  const miniCutoff = file.readUInt32LE(0x38);
  // The mini stream and its table, read once when first needed.
  let mini: { fat: Buffer; container: Buffer } | undefined;
  const miniStream = () => {
    if (mini) return mini;
    const root = entries[0];
    if (!root || root.type !== 5) throw new Unreadable();
    mini = { fat: Buffer.concat(chain(file.readUInt32LE(0x3c)).map(sectorAt)), container: Buffer.concat(chain(root.start, Math.ceil(root.size / sectorSize)).map(sectorAt)) };
    return mini;
  };
  /**
   * The first `bytes` of a stream: in the file's own sectors, or (a stream under the cutoff) in
   * the mini stream, the root entry's stream cut into sectors of 64 bytes.
   */
  const head = (entry: Entry, bytes: number): Buffer => {
    const wanted = Math.min(bytes, entry.size);
    if (entry.size >= miniCutoff) return Buffer.concat(chain(entry.start, Math.ceil(wanted / sectorSize)).map(sectorAt)).subarray(0, wanted);
    const miniSize = 1 << file.readUInt16LE(0x20);
    const { fat: miniFat, container } = miniStream();
    const parts: Buffer[] = [];
    for (let n = entry.start, got = 0; n !== END_OF_CHAIN && got < wanted; got += miniSize) {
      if ((n + 1) * miniSize > container.length || (n + 1) * 4 > miniFat.length) throw new Unreadable();
      parts.push(container.subarray(n * miniSize, (n + 1) * miniSize));
      n = miniFat.readUInt32LE(n * 4);
    }
    return Buffer.concat(parts).subarray(0, wanted);
  };
  /** The entries below storage `id`, each once (a tree that loops is walked no further). */
  const below = (id: number): Entry[] => {
    const found: Entry[] = [];
    const seen = new Set<number>();
    const walk = [entries[id]?.child ?? NO_ENTRY];
    while (walk.length > 0) {
      const n = walk.pop()!;
      const entry = entries[n];
      if (n === NO_ENTRY || !entry || seen.has(n)) continue;
      seen.add(n);
      found.push(entry);
      walk.push(entry.left, entry.right, entry.child);
    }
    return found;
  };
  return { entries, head, sectors, miniCutoff, below };
}

type CompoundFile = ReturnType<typeof compoundFile>;

/** What an embedded object's stream holds as a file of its own: a ZIP package or a compound file, from its signature. */
function embeddedFile(cf: CompoundFile, entry: Entry): Buffer | null {
  const start = cf.head(entry, 8);
  if (start.subarray(0, 4).equals(ZIP_SIGNATURE) || start.equals(SIGNATURE)) return cf.head(entry, entry.size);
  if (entry.name !== '\u0001Ole10Native') return null;
  const data = cf.head(entry, entry.size);
  const packaged = packagedFile(data);
  if (packaged) return packaged.subarray(0, 4).equals(ZIP_SIGNATURE) || packaged.subarray(0, 8).equals(SIGNATURE) ? packaged : null;
  // Native data not laid out as a package: a file of either kind near its start.
  const header = data.subarray(0, 4096);
  const at = [header.indexOf(ZIP_SIGNATURE), header.indexOf(SIGNATURE)].filter((n) => n > 0).sort((a, b) => a - b)[0];
  return at === undefined ? null : data.subarray(at);
}

/**
 * The file in an OLE 1 package's native data: its size, two bytes, a label and a path (each
 * ending in a zero byte), four bytes, a temporary path after its length, then the file after its
 * length. Null where the data is not laid out so.
 */
function packagedFile(data: Buffer): Buffer | null {
  try {
    const label = data.indexOf(0, 6);
    const path = label < 0 ? -1 : data.indexOf(0, label + 1);
    if (path < 0) return null;
    const tempAt = path + 1 + 4;
    const fileAt = tempAt + 4 + data.readUInt32LE(tempAt);
    const length = data.readUInt32LE(fileAt);
    if (fileAt + 4 + length > data.length) return null;
    return data.subarray(fileAt + 4, fileAt + 4 + length);
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/**
 * Bytes a compound file unpacks to: its streams as its directory gives them, and what the files
 * embedded in it unpack to (in the ObjectPool storage of the outermost file; anywhere in one
 * embedded itself). 'over' as soon as `bound` is passed or a stream claims more than the file holds.
 */
function unpackedSize(cf: CompoundFile, fileBytes: number, bound: number, depth: number): number | 'over' {
  const streams = cf.entries.filter((e) => e.type === 2);
  if (streams.some((e) => e.size > fileBytes)) return 'over';
  let total = streams.reduce((sum, e) => sum + e.size, 0);
  if (total > bound) return 'over';
  if (depth >= MAX_DEPTH) return total;
  const pool = depth === 0 ? cf.below(0).find((e) => e.type === 1 && e.name === 'ObjectPool') : cf.entries[0];
  if (!pool) return total;
  for (const entry of cf.below(cf.entries.indexOf(pool))) {
    if (entry.type !== 2) continue;
    const file = embeddedFile(cf, entry);
    if (!file) continue;
    let inner: number | 'over' = 0;
    if (file.subarray(0, 4).equals(ZIP_SIGNATURE)) {
      const reading = checkWordPackage(file, { unpackedBytes: bound - total, links: false });
      // A package whose directory cannot be read is not opened: its stream is counted already.
      inner = reading.ok ? reading.unpacked : reading.problem === 'unpacks' ? 'over' : 0;
    } else {
      try {
        inner = unpackedSize(compoundFile(file), file.length, bound - total, depth + 1);
      } catch (error) {
        if (!(error instanceof Unreadable || error instanceof RangeError)) throw error;
      }
    }
    if (inner === 'over') return 'over';
    total += inner;
    if (total > bound) return 'over';
  }
  return total;
}

/** Characters the document says it holds: main text, footnotes, headers, comments, endnotes and text boxes (the FIB's counts). */
function characterCount(fib: Buffer): number | null {
  // 0xA5EC: Word 97 and later; 0xA5DC: Word 6 and 95. Both keep the counts at 0x4C.
  const ident = fib.readUInt16LE(0);
  if ((ident !== 0xa5ec && ident !== 0xa5dc) || fib.length < 0x70) return null;
  let total = 0;
  for (const at of [0x4c, 0x50, 0x54, 0x5c, 0x60, 0x64, 0x68]) total += fib.readInt32LE(at) < 0 ? 2 ** 31 : fib.readInt32LE(at);
  return total;
}

export function checkWordBinary(file: Buffer, bounds: WordBinaryBounds): WordBinaryReading {
  try {
    const cf = compoundFile(file);
    const streams = cf.entries.filter((e) => e.type === 2);
    // A stream that starts past the end of the file: the file was cut short.
    if (streams.some((e) => e.size >= cf.miniCutoff && e.start >= cf.sectors)) return { ok: false, problem: 'unreadable' };
    // A stream cannot hold more than the file does.
    if (streams.some((e) => e.size > file.length)) return { ok: false, problem: 'unpacks' };
    const word = streams.find((e) => e.name === 'WordDocument');
    if (!word || word.size < 0x70) return { ok: false, problem: 'unreadable' };
    const characters = characterCount(cf.head(word, 0x70));
    if (characters === null) return { ok: false, problem: 'unreadable' };
    if (characters > word.size || characters * 2 > bounds.unpackedBytes) return { ok: false, problem: 'unpacks' };
    const unpacked = unpackedSize(cf, file.length, bounds.unpackedBytes, 0);
    if (unpacked === 'over') return { ok: false, problem: 'unpacks' };
    return { ok: true, characters, streams: streams.length, unpacked };
  } catch (error) {
    if (error instanceof Unreadable || error instanceof RangeError) return { ok: false, problem: 'unreadable' };
    throw error;
  }
}
