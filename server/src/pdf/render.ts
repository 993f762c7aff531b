import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Db } from '../db';
import { isoAt } from '../lib/time';

const run = promisify(execFile);

/** Size of one page image, in page px. */
export interface PageSize {
  w: number;
  h: number;
}

/** Renders every page of a PDF (up to `maxPages`) as `1.png`, `2.png`, … into an empty folder. */
export interface RenderEngine {
  readonly name: 'pdftoppm' | 'pdfjs';
  render(input: string, outDir: string, scale: number, maxPages: number): Promise<PageSize[]>;
}

/** Width and height from a PNG's header. */
async function pngSize(path: string): Promise<PageSize> {
  const file = await open(path, 'r');
  try {
    const header = Buffer.alloc(24);
    await file.read(header, 0, 24, 0);
    return { w: header.readUInt32BE(16), h: header.readUInt32BE(20) };
  } finally {
    await file.close();
  }
}

/** The path of pdftoppm when poppler is installed, else null. */
export async function findPdftoppm(binary = 'pdftoppm'): Promise<string | null> {
  try {
    await run(binary, ['-v'], { timeout: 10_000 });
    return binary;
  } catch (error) {
    // `pdftoppm -v` exits 0 on recent poppler and 99 on older ones; both print the version.
    const e = error as { code?: unknown; stderr?: string };
    return typeof e.code === 'number' && /pdftoppm/i.test(e.stderr ?? '') ? binary : null;
  }
}

/** poppler's pdftoppm in a child process; only our own paths reach its argument list. */
export function pdftoppmEngine(binary = 'pdftoppm', timeoutMs = 180_000): RenderEngine {
  return {
    name: 'pdftoppm',
    async render(input, outDir, scale, maxPages) {
      const dpi = String(Math.round(scale * 72 * 1000) / 1000);
      await run(binary, ['-q', '-r', dpi, '-png', '-l', String(maxPages), '--', input, join(outDir, 'p')], {
        timeout: timeoutMs,
        maxBuffer: 1024 * 1024,
      });
      const numbered = (await readdir(outDir))
        .map((name) => ({ name, n: Number(/^p-(\d+)\.png$/.exec(name)?.[1] ?? NaN) }))
        .filter((f) => Number.isInteger(f.n))
        .sort((a, b) => a.n - b.n);
      const sizes: PageSize[] = [];
      for (const [i, f] of numbered.entries()) {
        const target = join(outDir, `${i + 1}.png`);
        await rename(join(outDir, f.name), target);
        sizes.push(await pngSize(target));
      }
      if (sizes.length === 0) throw new Error('pdftoppm wrote no page');
      return sizes;
    },
  };
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjsModule: Promise<PdfJs> | undefined;

/**
 * pdfjs-dist drawing on @napi-rs/canvas, inside this process. Fonts come from the document; the
 * standard fonts and the packed CMaps (Chinese encodings) from pdfjs-dist's own folders.
 */
export function pdfjsEngine(): RenderEngine {
  const require = createRequire(import.meta.url);
  const base = dirname(require.resolve('pdfjs-dist/package.json'));
  return {
    name: 'pdfjs',
    async render(input, outDir, scale, maxPages) {
      pdfjsModule ??= import('pdfjs-dist/legacy/build/pdf.mjs');
      const pdfjs = await pdfjsModule;
      const { createCanvas } = await import('@napi-rs/canvas');
      const { readFile } = await import('node:fs/promises');
      const data = new Uint8Array(await readFile(input));
      const task = pdfjs.getDocument({
        data,
        standardFontDataUrl: join(base, 'standard_fonts/'),
        cMapUrl: join(base, 'cmaps/'),
        cMapPacked: true,
        isEvalSupported: false,
        useSystemFonts: false,
        verbosity: 0,
      });
      const doc = await task.promise;
      try {
        const sizes: PageSize[] = [];
        const count = Math.min(doc.numPages, maxPages);
        for (let n = 1; n <= count; n += 1) {
          const page = await doc.getPage(n);
          const viewport = page.getViewport({ scale });
          const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
          const context = canvas.getContext('2d');
          context.fillStyle = '#ffffff';
          context.fillRect(0, 0, canvas.width, canvas.height);
          await page.render({ canvasContext: context as never, canvas: canvas as never, viewport }).promise;
          await writeFile(join(outDir, `${n}.png`), await canvas.encode('png'));
          sizes.push({ w: canvas.width, h: canvas.height });
          page.cleanup();
        }
        return sizes;
      } finally {
        await task.destroy();
      }
    },
  };
}

export interface RenderedDocument {
  /** Folder name below the pages folder; part of every page address. */
  key: string;
  scale: number;
  pages: PageSize[];
}

export interface PageRendererOptions {
  db: Db;
  /** `<DATA_DIR>/pages`. */
  pagesDir: string;
  /** Tried in order: the first is the preferred one, the next ones take over when it fails. */
  engines: RenderEngine[];
  /** Page px per PDF point. */
  scale: number;
  maxPages?: number;
  now: () => number;
  log?: { warn(obj: unknown, msg: string): void };
}

/**
 * Page images of documents, rendered once per content: the result is kept in `page_renders` and
 * the pages folder, and requests that arrive while a document is being rendered wait for that
 * same rendering.
 */
export class PageRenderer {
  private readonly inFlight = new Map<string, Promise<RenderedDocument>>();
  /** How many renderings actually ran (not answered from the cache); tests read it. */
  renderings = 0;

  constructor(private readonly options: PageRendererOptions) {}

  get engineName(): string {
    return this.options.engines[0]?.name ?? 'none';
  }

  /** The stored rendering of a document, if its page images are still on disk. */
  async cached(sha256: string): Promise<RenderedDocument | undefined> {
    const row = await this.options.db.selectFrom('page_renders').selectAll().where('doc_sha256', '=', sha256).executeTakeFirst();
    if (!row || !existsSync(join(this.options.pagesDir, row.dir_key, '1.png'))) return undefined;
    return { key: row.dir_key, scale: row.scale, pages: JSON.parse(row.pages) as PageSize[] };
  }

  /** The page images of a PDF at `path` whose content hashes to `sha256`, rendering them if needed. */
  ensure(doc: { sha256: string; path: string }): Promise<RenderedDocument> {
    const running = this.inFlight.get(doc.sha256);
    if (running) return running;
    const job = this.renderOnce(doc).finally(() => this.inFlight.delete(doc.sha256));
    this.inFlight.set(doc.sha256, job);
    return job;
  }

  /** Waits for the renderings under way (before the database closes). */
  async idle(): Promise<void> {
    await Promise.allSettled([...this.inFlight.values()]);
  }

  private async renderOnce(doc: { sha256: string; path: string }): Promise<RenderedDocument> {
    const found = await this.cached(doc.sha256);
    if (found) return found;
    const { db, pagesDir, engines, scale } = this.options;
    const key = randomBytes(16).toString('hex');
    const work = join(pagesDir, `.work-${key}`);
    await mkdir(work, { recursive: true });
    try {
      let pages: PageSize[] | undefined;
      let lastError: unknown;
      for (const engine of engines) {
        try {
          this.renderings += 1;
          pages = await engine.render(doc.path, work, scale, this.options.maxPages ?? 500);
          break;
        } catch (error) {
          lastError = error;
          this.options.log?.warn({ engine: engine.name, err: error }, 'page rendering failed');
          await rm(work, { recursive: true, force: true });
          await mkdir(work, { recursive: true });
        }
      }
      if (!pages) throw lastError ?? new Error('no page renderer');
      await rename(work, join(pagesDir, key));
      await db
        .insertInto('page_renders')
        .values({ doc_sha256: doc.sha256, dir_key: key, scale, pages: JSON.stringify(pages), created_at: isoAt(this.options.now()) })
        .onConflict((oc) => oc.column('doc_sha256').doUpdateSet({ dir_key: key, scale, pages: JSON.stringify(pages) }))
        .execute();
      return { key, scale, pages };
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }
}
