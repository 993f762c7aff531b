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

/** The unified ideographs (and extension A): the faces' default features change none of them. */
const IDEOGRAPHS = /[\u3400-\u4dbf\u4e00-\u9fff]+/g;
/** Text that is split: Chinese, Latin and the characters common to all scripts, no combining mark. */
const SPLITTABLE = /^[\p{Script=Han}\p{Script=Latin}\p{Script=Common}]*$/u;
const MARK = /\p{M}/u;
const STRONG = /[\p{Script=Han}\p{Script=Latin}]/u;

type Layout = (text: string, features?: unknown, script?: string) => { glyphs: fontkit.Glyph[] };

/**
 * The glyphs that shaping `text` gives, with the runs of ideographs taken from the character map
 * and only the text between them shaped, in the script the whole text is shaped in (that of its
 * first Chinese or Latin character): the Noto CJK faces substitute nothing across an ideograph
 * (digits after a letter take another form, "fi" and "——" join, all within the text between).
 * Null for text this does not hold for: another script, or a combining mark.
 */
function glyphsSplit(font: fontkit.Font, layout: Layout, text: string, features: unknown): fontkit.Glyph[] | null {
  if (!SPLITTABLE.test(text) || MARK.test(text)) return null;
  const strong = STRONG.exec(text)?.[0];
  const script = strong === undefined ? undefined : /\p{Script=Han}/u.test(strong) ? 'hani' : 'latn';
  const glyphs: fontkit.Glyph[] = [];
  let at = 0;
  const shape = (part: string) => {
    if (part !== '') glyphs.push(...layout(part, features, script).glyphs);
  };
  for (const run of text.matchAll(IDEOGRAPHS)) {
    shape(text.slice(at, run.index));
    glyphs.push(...font.glyphsForString(run[0]));
    at = run.index + run[0].length;
  }
  shape(text.slice(at));
  return glyphs;
}

/** Text of every kind the split meets, to check a font against once. */
const SPLIT_SAMPLE =
  '电子签约存证报告 Nivora 第 1 页：合同编号 20270102-0001，SHA-256 摘要 0f9a…；“张三”（139****0001）office fi——平台 a0b1 ０１ＡＢ 签署密码《采购合同》【已签署】2027-01-02 10:00:00';

/** Whether the split gives this font's own shaping, checked once per font. */
const splitHolds = new WeakMap<object, boolean>();
function splits(font: fontkit.Font, layout: Layout): boolean {
  let holds = splitHolds.get(font);
  if (holds === undefined) {
    const ids = (glyphs: fontkit.Glyph[] | null) => glyphs?.map((g) => g.id).join(',');
    holds = ids(layout(SPLIT_SAMPLE).glyphs) === ids(glyphsSplit(font, layout, SPLIT_SAMPLE, undefined));
    splitHolds.set(font, holds);
  }
  return holds;
}

function fontkitFor(source: FontSource) {
  return {
    create() {
      const opened = openFont(source);
      if (!('createSubset' in opened)) throw new Error('The Chinese font is a collection; name its face as CJK_FONT=path#face');
      const font = opened as fontkit.Font & { createSubset(): { encode(): Uint8Array } };
      const createSubset = font.createSubset.bind(font);
      const layout = font.layout.bind(font) as Layout;
      const split = splits(font, layout);
      // A view of the shared font whose subsets pdf-lib can read; the shared font stays untouched.
      return Object.assign(Object.create(font) as typeof font, {
        /**
         * pdf-lib reads only the glyphs of a layout (their ids and advances), and shaping the
         * Chinese text cost most of a report: the ideographs come from the character map.
         */
        layout(text: string, features?: unknown) {
          const glyphs = split ? glyphsSplit(font, layout, text, features) : null;
          return glyphs ? { glyphs } : layout(text, features);
        },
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
