/**
 * A first look at a .docx (a ZIP archive) before LibreOffice opens it, from the archive's central
 * directory alone: how large its parts say they unpack to, and how far they inflate against their
 * packed size. A few megabytes can otherwise unpack to gigabytes of XML. The relationship parts
 * (small) are read too, for pictures and other content the document links from outside rather
 * than carries: the conversion leaves those out, and the uploader is told.
 */
import { inflateRawSync } from 'node:zlib';

export interface WordPackageBounds {
  /** Bytes the parts may unpack to, all together. */
  unpackedBytes: number;
  /** Whether the relationship parts are read for external links (not for a package embedded in another document). */
  links?: boolean;
}

export type WordPackageReading =
  | { ok: true; externalLinks: number; unpacked: number }
  | { ok: false; problem: 'unpacks' | 'unreadable' };

/** How far one part may inflate against its packed size, once it is large enough to matter. */
const MAX_RATIO = 200;
const RATIO_FROM_BYTES = 8 * 1024 * 1024;
const MAX_ENTRIES = 10_000;
const RELATIONSHIPS_BYTES = 1024 * 1024;

/** Relationships to content outside the document; a hyperlink only points, it is never fetched. */
const EXTERNAL = /<Relationship\b[^>]*>/g;

interface Entry {
  name: string;
  method: number;
  packed: number;
  unpacked: number;
  offset: number;
}

function centralDirectory(zip: Buffer): Entry[] | null {
  // The end record is in the last 64 KiB + 22 bytes (its comment comes after it).
  const from = Math.max(0, zip.length - 65_557);
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]), zip.length - 22);
  if (end < from || end < 0) return null;
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  if (count === 0xffff || at === 0xffffffff) return null; // ZIP64: no Word document needs it
  if (count > MAX_ENTRIES) return null;
  const entries: Entry[] = [];
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50) return null;
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    entries.push({
      method: zip.readUInt16LE(at + 10),
      packed: zip.readUInt32LE(at + 20),
      unpacked: zip.readUInt32LE(at + 24),
      offset: zip.readUInt32LE(at + 42),
      name: zip.subarray(at + 46, at + 46 + nameLength).toString('utf8'),
    });
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}

function partText(zip: Buffer, entry: Entry): string | null {
  const at = entry.offset;
  if (at + 30 > zip.length || zip.readUInt32LE(at) !== 0x04034b50) return null;
  const start = at + 30 + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28);
  const packed = zip.subarray(start, start + entry.packed);
  try {
    if (entry.method === 0) return packed.subarray(0, RELATIONSHIPS_BYTES).toString('utf8');
    if (entry.method === 8) return inflateRawSync(packed, { maxOutputLength: RELATIONSHIPS_BYTES }).toString('utf8');
  } catch {
    // too large or damaged: LibreOffice judges it
  }
  return null;
}

export function checkWordPackage(zip: Buffer, bounds: WordPackageBounds): WordPackageReading {
  const entries = centralDirectory(zip);
  if (!entries) return { ok: false, problem: 'unreadable' };
  let total = 0;
  let externalLinks = 0;
  for (const entry of entries) {
    // 0xFFFFFFFF: the size is in a ZIP64 field, i.e. 4 GiB or more.
    if (entry.unpacked === 0xffffffff || entry.packed === 0xffffffff) return { ok: false, problem: 'unpacks' };
    total += entry.unpacked;
    if (total > bounds.unpackedBytes) return { ok: false, problem: 'unpacks' };
    if (entry.unpacked > RATIO_FROM_BYTES && entry.unpacked > MAX_RATIO * Math.max(1, entry.packed)) return { ok: false, problem: 'unpacks' };
    if (bounds.links !== false && entry.name.endsWith('.rels') && entry.unpacked <= RELATIONSHIPS_BYTES) {
      const text = partText(zip, entry) ?? '';
      for (const relationship of text.match(EXTERNAL) ?? []) {
        if (/TargetMode\s*=\s*["']External["']/.test(relationship) && !/Type\s*=\s*["'][^"']*\/hyperlink["']/.test(relationship)) externalLinks += 1;
      }
    }
  }
  return { ok: true, externalLinks, unpacked: total };
}
