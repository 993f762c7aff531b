import { access, readFile } from 'node:fs/promises';
import * as fontkit from 'fontkit';
import type { PDFDocument, PDFFont } from 'pdf-lib';
import { CjkFontMissing } from './font-missing';

/** Fonts with Chinese glyphs, first found wins; a collection names the face to take from it. */
const CANDIDATES: ReadonlyArray<{ path: string; face?: string }> = [
  { path: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', face: 'NotoSansCJKsc-Regular' },
  { path: '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc', face: 'NotoSerifCJKsc-Regular' },
  { path: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', face: 'WenQuanYiMicroHei' },
  { path: '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', face: 'WenQuanYiZenHei' },
];

export { CjkFontMissing };

export interface FontSource {
  path: string;
  bytes: Buffer;
  face?: string;
}

const exists = (path: string) => access(path).then(() => true, () => false);

/** Where the Chinese font is (`CJK_FONT` or the first installed), without reading it; null when there is none. */
export async function cjkFontLocation(): Promise<{ path: string; face?: string } | null> {
  const configured = process.env.CJK_FONT?.trim();
  const [path, face] = configured ? (configured.split('#') as [string, string?]) : [undefined, undefined];
  let found: { path: string; face?: string } | undefined = path ? { path, face } : undefined;
  for (const candidate of path ? [] : CANDIDATES) {
    if (await exists(candidate.path)) {
      found = candidate;
      break;
    }
  }
  if (!found || !(await exists(found.path))) return null;
  return found;
}

async function findFont(): Promise<FontSource | null> {
  const found = await cjkFontLocation();
  return found && { path: found.path, bytes: await readFile(found.path), face: found.face };
}

let loading: Promise<FontSource | null> | undefined;

/**
 * The Chinese font the documents and images use (`CJK_FONT` or the first installed), read once
 * per thread and shared by every document made there; null when there is none. A failed read is
 * tried again on the next call.
 */
export function cjkFont(): Promise<FontSource | null> {
  loading ??= findFont().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** The file of the Chinese font, or null. */
export async function cjkFontFile(): Promise<string | null> {
  return (await cjkFont())?.path ?? null;
}

export async function cjkFontAvailable(): Promise<boolean> {
  return (await cjkFont()) !== null;
}

/**
 * pdf-lib's own fontkit fork writes broken subsets of CID-keyed CFF fonts (the Noto CJK faces),
 * so upstream fontkit is registered instead. pdf-lib reads the subset through `encodeStream`,
 * which upstream replaced by a synchronous `encode`; the adapter bridges the two, and picks the
 * face out of a font collection.
 */
let parsed: { source: FontSource; font: fontkit.Font | fontkit.FontCollection } | undefined;

/** Parsing the collection's directory costs more than the subset of one report; it is done once. */
function openFont(source: FontSource): fontkit.Font | fontkit.FontCollection {
  if (parsed?.source !== source) parsed = { source, font: fontkit.create(source.bytes, source.face) };
  return parsed.font;
}

function fontkitFor(source: FontSource) {
  return {
    create() {
      const opened = openFont(source);
      if (!('createSubset' in opened)) throw new Error('The Chinese font is a collection; name its face as CJK_FONT=path#face');
      const font = opened as fontkit.Font & { createSubset(): { encode(): Uint8Array } };
      const createSubset = font.createSubset.bind(font);
      // A view of the shared font whose subsets pdf-lib can read; the shared font stays untouched.
      return Object.assign(Object.create(font) as typeof font, {
        createSubset() {
          const subset = createSubset();
          return Object.assign(subset, {
            encodeStream() {
              const handlers: { data?: (b: Uint8Array) => void; end?: () => void; error?: (e: unknown) => void } = {};
              const stream = {
                on(event: 'data' | 'end' | 'error', handler: never) {
                  handlers[event] = handler;
                  if (event === 'error') {
                    queueMicrotask(() => {
                      try {
                        handlers.data?.(subset.encode());
                        handlers.end?.();
                      } catch (error) {
                        handlers.error?.(error);
                      }
                    });
                  }
                  return stream;
                },
              };
              return stream;
            },
          });
        },
      });
    },
  };
}

/** Embeds the Chinese font into a document, subset to the glyphs it uses. */
export async function embedCjkFont(doc: PDFDocument): Promise<PDFFont> {
  const source = await cjkFont();
  if (!source) throw new CjkFontMissing();
  doc.registerFontkit(fontkitFor(source) as never);
  return doc.embedFont(source.bytes, { subset: true });
}
