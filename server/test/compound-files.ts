/**
 * OLE compound files written here (version 3: 512-byte sectors, streams under 4096 bytes in the
 * mini stream), for legacy Word documents and what they embed: a tree of storages and streams,
 * each stream with its bytes and, where told, another size stated in the directory.
 */
export interface CompoundNode {
  name: string;
  /** A stream's bytes; a storage has `children` instead. */
  data?: Buffer;
  /** The size the directory states for a stream, when it is not its true one. */
  statedSize?: number;
  children?: CompoundNode[];
}

const SECTOR = 512;
const MINI = 64;
const CUTOFF = 4096;
const FREE = 0xffffffff;
const END = 0xfffffffe;
const FAT_MARK = 0xfffffffd;

export function compoundFile(children: CompoundNode[]): Buffer {
  // Entries in the order they are written: the root, then each storage's children after it.
  const entries: Array<{ node: CompoundNode; type: number; child: number; right: number; start: number; size: number }> = [];
  const add = (node: CompoundNode, type: number) => {
    entries.push({ node, type, child: FREE, right: FREE, start: END, size: 0 });
    return entries.length - 1;
  };
  const place = (parent: number, nodes: CompoundNode[]) => {
    const ids = nodes.map((node) => add(node, node.children ? 1 : 2));
    // The children as a chain of right siblings: a tree that leans one way, which readers walk all the same.
    ids.forEach((id, i) => (entries[id]!.right = ids[i + 1] ?? FREE));
    if (ids.length > 0) entries[parent]!.child = ids[0]!;
    nodes.forEach((node, i) => node.children && place(ids[i]!, node.children));
  };
  const root = add({ name: 'Root Entry' }, 5);
  place(root, children);

  const small = entries.filter((e) => e.type === 2 && e.node.data!.length < CUTOFF);
  const large = entries.filter((e) => e.type === 2 && e.node.data!.length >= CUTOFF);
  const pad = (b: Buffer, unit: number) => Buffer.concat([b, Buffer.alloc((unit - (b.length % unit)) % unit)]);
  // The mini stream and its allocation table.
  const miniParts: Buffer[] = [];
  const miniFat: number[] = [];
  for (const e of small) {
    const data = pad(e.node.data!, MINI);
    const first = miniFat.length;
    const count = data.length / MINI;
    for (let i = 0; i < count; i += 1) miniFat.push(i === count - 1 ? END : first + i + 1);
    e.start = count > 0 ? first : END;
    miniParts.push(data);
  }
  const miniStream = Buffer.concat(miniParts);
  entries[root]!.size = miniStream.length;
  const miniFatBytes = Buffer.alloc(Math.ceil((miniFat.length * 4) / SECTOR) * SECTOR, 0xff);
  miniFat.forEach((n, i) => miniFatBytes.writeUInt32LE(n, i * 4));

  const directorySectors = Math.ceil((entries.length * 128) / SECTOR);
  const blocks: Array<{ bytes: Buffer; onStart: (n: number) => void }> = [];
  const directory = Buffer.alloc(directorySectors * SECTOR);
  let directoryStart = END;
  let miniFatStart = END;
  blocks.push({ bytes: directory, onStart: (n) => (directoryStart = n) });
  if (miniFatBytes.length > 0) blocks.push({ bytes: miniFatBytes, onStart: (n) => (miniFatStart = n) });
  if (miniStream.length > 0) blocks.push({ bytes: pad(miniStream, SECTOR), onStart: (n) => (entries[root]!.start = n) });
  for (const e of large) blocks.push({ bytes: pad(e.node.data!, SECTOR), onStart: (n) => (e.start = n) });

  const dataSectors = blocks.reduce((sum, b) => sum + b.bytes.length / SECTOR, 0);
  let fatSectors = 1;
  while (fatSectors * (SECTOR / 4) < fatSectors + dataSectors) fatSectors += 1;
  if (fatSectors > 109) throw new Error('too large for a header-only allocation table');
  const fat = Buffer.alloc(fatSectors * SECTOR, 0xff);
  for (let i = 0; i < fatSectors; i += 1) fat.writeUInt32LE(FAT_MARK, i * 4);
  let next = fatSectors;
  for (const block of blocks) {
    const count = block.bytes.length / SECTOR;
    block.onStart(next);
    for (let i = 0; i < count; i += 1) fat.writeUInt32LE(i === count - 1 ? END : next + i + 1, (next + i) * 4);
    next += count;
  }
  entries.forEach((e, i) => {
    const at = i * 128;
    const name = e.node.name;
    directory.write(`${name}\0`, at, 'utf16le');
    directory.writeUInt16LE((name.length + 1) * 2, at + 64);
    directory[at + 66] = e.type;
    directory[at + 67] = 1;
    directory.writeUInt32LE(FREE, at + 68);
    directory.writeUInt32LE(e.right, at + 72);
    directory.writeUInt32LE(e.child, at + 76);
    directory.writeUInt32LE(e.start, at + 116);
    directory.writeUInt32LE(e.type === 2 ? (e.node.statedSize ?? e.node.data!.length) : e.size, at + 120);
  });

  const header = Buffer.alloc(SECTOR, 0xff);
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(header);
  header.fill(0, 8, 0x4c);
  header.writeUInt16LE(0x3e, 0x18);
  header.writeUInt16LE(3, 0x1a);
  header.writeUInt16LE(0xfffe, 0x1c);
  header.writeUInt16LE(9, 0x1e);
  header.writeUInt16LE(6, 0x20);
  header.writeUInt32LE(fatSectors, 0x2c);
  header.writeUInt32LE(directoryStart, 0x30);
  header.writeUInt32LE(CUTOFF, 0x38);
  header.writeUInt32LE(miniFatStart, 0x3c);
  header.writeUInt32LE(miniFatBytes.length / SECTOR, 0x40);
  header.writeUInt32LE(END, 0x44);
  header.writeUInt32LE(0, 0x48);
  for (let i = 0; i < fatSectors; i += 1) header.writeUInt32LE(i, 0x4c + i * 4);
  return Buffer.concat([header, fat, ...blocks.map((b) => b.bytes)]);
}

/** A Word 97 FIB and text: a WordDocument stream whose FIB says it holds `characters` characters. */
export function wordDocumentStream(characters: number, bytes = 8192): Buffer {
  const word = Buffer.alloc(bytes, 0x78);
  word.fill(0, 0, 0x200);
  word.writeUInt16LE(0xa5ec, 0);
  word.writeUInt16LE(0x00c1, 2);
  word.writeUInt16LE(14, 32);
  word.writeUInt16LE(22, 62);
  word.writeInt32LE(characters, 0x4c);
  return word;
}

/** A legacy Word document of a little text, with `objects` (storages of embedded objects) in its ObjectPool. */
export function docWithObjects(objects: CompoundNode[]): Buffer {
  return compoundFile([
    { name: 'WordDocument', data: wordDocumentStream(3000) },
    { name: '1Table', data: Buffer.alloc(4096) },
    { name: 'ObjectPool', children: objects },
  ]);
}

/**
 * An OLE 1 package's native data as an embedding program writes it: sizes, a label, the file's
 * paths, then the file's bytes, and the paths again in UTF-16 after them.
 */
export function ole10Native(fileName: string, file: Buffer): Buffer {
  const path = `C:\\Users\\user\\Desktop\\${fileName}`;
  const temp = `C:\\Users\\user\\AppData\\Local\\Temp\\${fileName}`;
  const tempBytes = Buffer.from(`${temp}\0`, 'latin1');
  const body = Buffer.concat([
    Buffer.from([2, 0]),
    Buffer.from(`${fileName}\0${path}\0`, 'latin1'),
    Buffer.from([0, 0, 3, 0]),
    Buffer.from(Uint32Array.of(tempBytes.length).buffer),
    tempBytes,
    Buffer.from(Uint32Array.of(file.length).buffer),
    file,
    Buffer.from(Uint32Array.of(temp.length).buffer),
    Buffer.from(temp, 'utf16le'),
  ]);
  return Buffer.concat([Buffer.from(Uint32Array.of(body.length).buffer), body]);
}

/** An embedded object's storage, as Word names them, holding `streams`. */
export const objectStorage = (id: number, streams: CompoundNode[]): CompoundNode => ({
  name: `_${1_000_000_000 + id}`,
  children: [{ name: '\u0001CompObj', data: Buffer.alloc(76, 1) }, { name: '\u0003ObjInfo', data: Buffer.from([0, 0, 3, 0, 4, 0]) }, ...streams],
});
