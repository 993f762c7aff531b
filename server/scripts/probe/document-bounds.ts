/**
 * Bombs hidden where a first look at a stream or a directory alone would not see them, uploaded to
 * a server process of its own: PDFs whose page content is small but holds an image written inline
 * whose data decodes to 512 MiB (Flate, ASCIIHex over Flate) or which claims 100 000 × 100 000
 * pixels, and .doc files whose embedded objects unpack to 400 MiB (a packaged .docx, an embedded
 * .doc holding one). Each is timed to its answer while the server's memory is sampled and another
 * user uploads an ordinary PDF.
 */
import { Agent } from 'node:http';
import { deflateSync } from 'node:zlib';
import { compoundFile, docWithObjects, objectStorage, ole10Native, wordDocumentStream } from '../../test/compound-files';
import { pdfOfPages, pdfWithContent, zipArchive } from '../../test/hostile-fixtures';
import { upload, uploadBomb } from './hostile-uploads';
import { registerUser, startServer } from './support';

const MIB = 1024 * 1024;

/** A page whose Flate content draws one inline image: `dict`, then `data`. */
const inlinePdf = (dict: string, data: Buffer) =>
  pdfWithContent('/Filter /FlateDecode', deflateSync(Buffer.concat([Buffer.from(`q 8 0 0 8 72 72 cm BI /W 8 /H 8 /BPC 8 /CS /G ${dict} ID `), data, Buffer.from('\nEI Q\n')])));
const packagedDocx = (mib: number) => zipArchive([{ name: '[Content_Types].xml', data: Buffer.from('<Types/>') }, { name: 'word/document.xml', data: Buffer.alloc(mib * MIB, 0x20) }]);
const packaged = (name: string, file: Buffer) => objectStorage(1, [{ name: '\u0001Ole10Native', data: ole10Native(name, file) }]);

export interface BoundsMeasure {
  name: string;
  declared: string;
  sizeKb: number;
  rssBeforeMb: number;
  rssPeakMb: number;
  ms: number;
  code: string;
  msg: string;
  otherMs: number;
  otherCode: string;
}

export async function measureDocumentBounds(): Promise<{ ordinaryMs: number; bombs: BoundsMeasure[] }> {
  const server = await startServer({ DEV_TOOLS: '1', UPLOAD_LIMIT_MB: '20' });
  try {
    const agent = new Agent({ keepAlive: false });
    const a = await registerUser(server.port, agent, '13900000131');
    const b = await registerUser(server.port, agent, '13900000132');
    const ordinary = pdfOfPages(2);
    // Both check processes started before anything is measured: a process starting is not a bomb's memory.
    await Promise.all([upload(server.port, b, ordinary, 'warm.pdf'), upload(server.port, a, ordinary, 'warm.pdf')]);
    const ordinaryMs = (await upload(server.port, b, ordinary, 'ordinary.pdf')).ms;
    const flate = deflateSync(Buffer.alloc(512 * MIB), { level: 9 });
    const docx = packagedDocx(400);
    const cases: Array<[string, string, () => Buffer, string]> = [
      ['PDF, inline image under Flate', '512 MiB of image data (PDF_STREAM_MAX_MB=100)', () => inlinePdf('/F /Fl', flate), 'inline.pdf'],
      ['PDF, inline image under ASCIIHex over Flate', '512 MiB of image data (PDF_STREAM_MAX_MB=100)', () => inlinePdf('/F [/AHx /Fl]', Buffer.from(`${flate.toString('hex')}>`)), 'inline-chain.pdf'],
      ['PDF, inline image of 100 000 × 100 000 px', '40 000 MB at four bytes a pixel, 3 bytes of data', () => pdfWithContent('', Buffer.from('BI /W 100000 /H 100000 /BPC 8 /CS /RGB ID abc\nEI\n')), 'inline-size.pdf'],
      ['.doc, packaged .docx in an embedded object', '400 MiB in the package’s ZIP directory (WORD_UNPACKED_MAX_MB=200)', () => docWithObjects([packaged('报价.docx', docx)]), 'packaged.doc'],
      [
        '.doc, embedded .doc holding a packaged .docx',
        '400 MiB two levels down (WORD_UNPACKED_MAX_MB=200)',
        () => docWithObjects([packaged('附件.doc', compoundFile([{ name: 'WordDocument', data: wordDocumentStream(100) }, { name: 'ObjectPool', children: [packaged('报价.docx', docx)] }]))]),
        'nested.doc',
      ],
    ];
    const bombs: BoundsMeasure[] = [];
    for (const [name, declared, make, fileName] of cases) {
      bombs.push({ name, declared, ...(await uploadBomb(server, a, b, make(), fileName, ordinary)) });
    }
    return { ordinaryMs, bombs };
  } finally {
    await server.stop();
  }
}

export async function documentBoundsRows(): Promise<string[][]> {
  const m = await measureDocumentBounds();
  return m.bombs.map((bomb) => [
    `hostile upload: ${bomb.name}`,
    `${bomb.sizeKb} KB upload declaring ${bomb.declared}; another user's 2-page PDF at the same time (alone: ${m.ordinaryMs} ms)`,
    `RSS ${bomb.rssBeforeMb} → peak ${bomb.rssPeakMb} MB; refused in ${bomb.ms} ms (${bomb.code} "${bomb.msg}"); other user's upload ${bomb.otherCode} in ${bomb.otherMs} ms`,
    'refused in seconds, RSS +<300 MB, other user unaffected',
  ]);
}
