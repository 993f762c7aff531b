import { existsSync, readFileSync } from 'node:fs';
import * as fontkit from 'fontkit';
import type { PDFDocument, PDFFont } from 'pdf-lib';

/** Fonts with Chinese glyphs, first found wins; a collection names the face to take from it. */
const CANDIDATES: ReadonlyArray<{ path: string; face?: string }> = [
  { path: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', face: 'NotoSansCJKsc-Regular' },
  { path: '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc', face: 'NotoSerifCJKsc-Regular' },
  { path: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', face: 'WenQuanYiMicroHei' },
  { path: '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', face: 'WenQuanYiZenHei' },
];

export class CjkFontMissing extends Error {
  constructor() {
    super('No Chinese font found: install fonts-noto-cjk, or set CJK_FONT to an .otf/.ttf/.ttc file');
    this.name = 'CjkFontMissing';
  }
}

interface FontSource {
  bytes: Buffer;
  face?: string;
}

let cached: FontSource | null | undefined;
let cachedPath: string | null = null;

function findFont(): FontSource | null {
  if (cached !== undefined) return cached;
  const configured = process.env.CJK_FONT?.trim();
  const [path, face] = configured ? (configured.split('#') as [string, string?]) : [undefined, undefined];
  const found = path ? { path, face } : CANDIDATES.find((c) => existsSync(c.path));
  cached = found && existsSync(found.path) ? { bytes: readFileSync(found.path), face: found.face } : null;
  cachedPath = cached && found ? found.path : null;
  return cached;
}

/** The file of the Chinese font the documents use (`CJK_FONT` or the first installed), or null. */
export function cjkFontFile(): string | null {
  findFont();
  return cachedPath;
}

export function cjkFontAvailable(): boolean {
  return findFont() !== null;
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
  const source = findFont();
  if (!source) throw new CjkFontMissing();
  doc.registerFontkit(fontkitFor(source) as never);
  return doc.embedFont(source.bytes, { subset: true });
}
