import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { access, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument } from 'pdf-lib';
import type { Db } from '../platform/db';
import type { Leases } from '../platform/leases';
import type { FileBodies } from '../platform/files/file-bodies';
import { isoAt } from '../platform/time';
import { measured } from '../platform/metrics';
import { pdfPool, type PdfPool } from './pdf-pool';
import { makePrivate, makePrivateDir } from '../platform/private-files';
import { FairSemaphore } from '../platform/semaphore';
import { runCheck } from './check-pool';
import { FailedPages } from './failed-pages';

const run = promisify(execFile);
/** Whether a file is there, asked without holding up the thread (page requests ask it every time). */
const exists = (path: string) => access(path).then(() => true, () => false);

/** Size of one page image, in page px. */
export interface PageSize {
  w: number;
  h: number;
}

/** One image to draw: page `n` of the document, `w` × `h` px, written to `out`. */
export interface PageJob {
  n: number;
  w: number;
  h: number;
  /** Drawn at `scale × zoom` px per point: at most 1, less for a thumbnail or a wide page. */
  zoom: number;
  out: string;
}

/**
 * Page images are WebP: at 80 a text page of A4 at 1.5 px per point is about 75 KB and small
 * Chinese text stays sharp (JPEG needs 120 KB for the same). pdftoppm writes no WebP; as the
 * fallback it writes JPEG under the same name, and the file route tells them apart by their bytes.
 */
export const PAGE_IMAGE = { ext: 'webp', quality: 80, jpegQuality: 85 } as const;

/** The content type of a page image from its first bytes. */
export function pageImageType(head: Buffer): string {
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  if (head[0] === 0xff && head[1] === 0xd8) return 'image/jpeg';
  return 'image/png';
}
/** Thumbnail width in px: the list cards show the first page 60 CSS px wide, at 2 to 3 device px per CSS px. */
export const THUMB_WIDTH = 180;
/**
 * Page image width in px at most: the preview shows a page across a phone (375 CSS px) at 2 device
 * px per CSS px. A wider page is drawn smaller; its `w` and `h` in the page list stay the page's
 * own size at the page scale, which is what placing signatures counts in.
 */
export const PAGE_WIDTH = 750;
/**
 * Page image height in px at most: a page far taller than wide (a strip, or a page box made to
 * claim a canvas of gigabytes) is drawn smaller still, so that no canvas passes 750 × 6000 px.
 */
export const PAGE_HEIGHT_MAX = 6000;

/** Draws the given pages of a PDF as images. */
export interface RenderEngine {
  readonly name: 'pdftoppm' | 'pdfjs';
  renderPages(input: string, pages: PageJob[], scale: number): Promise<void>;
  /** Every page's size in px at `scale`, when the engine reads page trees itself. */
  pageSizes?(input: string, scale: number): Promise<PageSize[]>;
  /** Pages it draws at once (its render processes), when it knows. */
  readonly concurrency?: number;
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

/**
 * What one pdftoppm may take: pages at once in a server process (the pages pdfjs leaves to it are
 * the heavy ones, each a core for seconds), pages waiting for them before more are refused, its
 * address space (it reads images line by line in a few MB; poppler's libraries map about 100 MB),
 * and its time, within a request's.
 */
export const PDFTOPPM_LIMITS = { concurrent: 2, waiting: 32, addressSpaceMb: 1024, timeoutMs: 20_000 } as const;

/** How long one page may take to draw in a render process, unless told (`RENDER_TIMEOUT`). */
export const RENDER_TIMEOUT_MS = 15_000;

/** At most `size` holders at once; the others wait in order, up to `waiting`, and are refused beyond. */
class Gate {
  private held = 0;
  private readonly queue: Array<() => void> = [];

  constructor(private readonly size: number, private readonly waiting: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.held >= this.size) {
      if (this.queue.length >= this.waiting) throw new Error('too many pages waiting for pdftoppm');
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.held += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.held -= 1;
    }
  }
}

const pdftoppmGate = new Gate(PDFTOPPM_LIMITS.concurrent, PDFTOPPM_LIMITS.waiting);
let prlimit: Promise<boolean> | undefined;
/** Whether util-linux's prlimit is there to bound a child's memory. */
const hasPrlimit = () => (prlimit ??= run('prlimit', ['--version'], { timeout: 10_000 }).then(() => true, () => false));

/**
 * poppler's pdftoppm in a child process per page, under `PDFTOPPM_LIMITS`; only our own paths and
 * numbers reach its argument list.
 */
export function pdftoppmEngine(binary = 'pdftoppm', timeoutMs: number = PDFTOPPM_LIMITS.timeoutMs): RenderEngine {
  return {
    name: 'pdftoppm',
    async renderPages(input, pages) {
      for (const job of pages) {
        const prefix = `${job.out}.part`;
        const n = String(job.n);
        // `-cropbox`: the visible page, as pdfjs draws it and as the page's size was measured.
        const args = ['-q', '-cropbox', '-f', n, '-l', n, '-scale-to-x', String(job.w), '-scale-to-y', String(job.h), '-jpeg', '-jpegopt', `quality=${PAGE_IMAGE.jpegQuality}`, '-singlefile', '--', input, prefix];
        const limited = (await hasPrlimit()) ? ['prlimit', [`--as=${PDFTOPPM_LIMITS.addressSpaceMb * 1024 * 1024}`, '--', binary, ...args]] as const : [binary, args] as const;
        await pdftoppmGate.run(() => run(limited[0], [...limited[1]], { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024 }));
        // pdftoppm writes with its own umask.
        await makePrivate(`${prefix}.jpg`);
        await rename(`${prefix}.jpg`, job.out);
      }
    },
  };
}

/**
 * pdfjs-dist drawing on @napi-rs/canvas, in the render processes of `pool` (the server never
 * loads pdfjs or the canvas). Fonts come from the document; the standard fonts and the packed CMaps (Chinese
 * encodings) from pdfjs-dist's own folders.
 */
export function pdfjsEngine(pool: PdfPool = pdfPool(), timeoutMs: number = RENDER_TIMEOUT_MS): RenderEngine {
  return {
    name: 'pdfjs',
    concurrency: pool.size,
    async renderPages(input, pages, scale) {
      // A page that draws past its time ends its render process; the page answers a failure.
      await pool.run('render', { path: input, pages, scale, format: 'webp', quality: PAGE_IMAGE.quality }, input, [], { timeoutMs });
    },
    // Read in the worker that then draws the pages: the document is parsed once, off the main thread.
    pageSizes: (input, scale) => pool.run<PageSize[]>('describe', { path: input, scale }, input, [], { timeoutMs }),
  };
}

/**
 * Page sizes in px at `scale`, read from the page tree without drawing anything: the visible box
 * (crop box within the media box) turned by the page's rotation, rounded up as the renderers do.
 */
export async function readPageSizes(bytes: Uint8Array, scale: number): Promise<PageSize[]> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: false, ignoreEncryption: false });
  return doc.getPages().map((page) => {
    const media = page.getMediaBox();
    const crop = page.getCropBox();
    const x0 = Math.max(media.x, crop.x);
    const y0 = Math.max(media.y, crop.y);
    const x1 = Math.min(media.x + media.width, crop.x + crop.width);
    const y1 = Math.min(media.y + media.height, crop.y + crop.height);
    // A crop box outside the media box is ignored, as viewers do.
    const [width, height] = x1 > x0 && y1 > y0 ? [x1 - x0, y1 - y0] : [media.width, media.height];
    const turned = Math.abs(page.getRotation().angle) % 180 === 90;
    const w = Math.max(1, Math.ceil((turned ? height : width) * scale - 1e-6));
    const h = Math.max(1, Math.ceil((turned ? width : height) * scale - 1e-6));
    return { w, h };
  });
}

export interface RenderedDocument {
  /** Folder name below the pages folder; part of every page address. */
  key: string;
  scale: number;
  pages: PageSize[];
}

/** A document to describe: a stored file by its stored name, or a PDF at a path of this machine. */
export type DocumentSource = { sha256: string; storedName: string } | { sha256: string; path: string };

export interface PageRendererOptions {
  db: Db;
  /** When given, a document is described and a page drawn by one server process of those sharing the database. */
  leases?: Leases;
  /** `<DATA_DIR>/pages`. */
  pagesDir: string;
  /** The stored files, where the documents are. */
  files: FileBodies;
  /** Tried in order: the first is the preferred one, the next ones take over when it fails. */
  engines: RenderEngine[];
  /** Page px per PDF point. */
  scale: number;
  /** Pages drawn ahead after the one asked for. */
  ahead?: number;
  /**
   * Pages drawn at once (as many as the render processes, unless told), and at most `perOwner`
   * (2 unless told) of the documents of one uploader: one user's slow pages wait for each other,
   * never hold back everyone else's.
   */
  concurrent?: number;
  perOwner?: number;
  now: () => number;
  log?: { warn(obj: unknown, msg: string): void };
}

/** File name of page `n`'s image, or of its thumbnail, in the document's folder. */
export const pageFileName = (n: number, thumb = false) => `${n}${thumb ? '.thumb' : ''}.${PAGE_IMAGE.ext}`;

/**
 * Page images of documents. A document is described once per content (its page sizes, from the
 * page tree, kept in `page_renders`); each page image is drawn when it is first asked for, with a
 * few pages after it, and kept in the document's folder. Concurrent asks for a description or an
 * image share one piece of work: in this process through a map of the work under way, across the
 * server processes of one database through a lease, whose waiters look for the finished image on
 * disk (or the description in the table) between tries.
 */
/** The turn key of head starts: no uploader's id (those are numbers). */
const HEAD_START = 'head start';

export class PageRenderer {
  private readonly describing = new Map<string, Promise<RenderedDocument>>();
  private readonly drawing = new Map<string, Promise<string>>();
  /** How many page images were actually drawn (not found on disk); tests read it. */
  renderings = 0;
  private readonly turns: FairSemaphore;
  /** Pages whose drawing failed or ran past its time, by document, page and image size: asked again, they answer the same at once. */
  private readonly failed: FailedPages;
  /** Head starts (`prepareIfIdle`) under way, and how many may be. */
  private headStarts = 0;
  private readonly headStartLimit: number;

  constructor(private readonly options: PageRendererOptions) {
    this.failed = new FailedPages(options.now);
    const concurrent = options.concurrent ?? options.engines[0]?.concurrency ?? pdfPool().size;
    // One uploader's pages take at most half the turns (and one of two), so another's page is drawn meanwhile.
    const perOwner = options.perOwner ?? Math.max(1, Math.floor(concurrent / 2));
    this.turns = new FairSemaphore(concurrent, 10_000, perOwner);
    this.headStartLimit = perOwner;
  }

  get engineName(): string {
    return this.options.engines[0]?.name ?? 'none';
  }

  /** The stored description of a document, if it has one. */
  async cached(sha256: string): Promise<RenderedDocument | undefined> {
    const row = await this.options.db.selectFrom('page_renders').selectAll().where('doc_sha256', '=', sha256).executeTakeFirst();
    return row ? { key: row.dir_key, scale: row.scale, pages: JSON.parse(row.pages) as PageSize[] } : undefined;
  }

  /** Descriptions of many documents at once, by hash. */
  async cachedMany(sha256s: string[]): Promise<Map<string, RenderedDocument>> {
    const found = new Map<string, RenderedDocument>();
    const wanted = [...new Set(sha256s)];
    if (wanted.length === 0) return found;
    const rows = await this.options.db.selectFrom('page_renders').selectAll().where('doc_sha256', 'in', wanted).execute();
    for (const row of rows) found.set(row.doc_sha256, { key: row.dir_key, scale: row.scale, pages: JSON.parse(row.pages) as PageSize[] });
    return found;
  }

  /** The description of a PDF (a stored file, or one at a path) whose content hashes to `sha256`; no page is drawn. */
  ensure(doc: DocumentSource): Promise<RenderedDocument> {
    const running = this.describing.get(doc.sha256);
    if (running) return running;
    const job = this.describe(doc).finally(() => this.describing.delete(doc.sha256));
    this.describing.set(doc.sha256, job);
    return job;
  }

  /**
   * A head start nobody waits for (an upload's or a signed version's first page and thumbnail,
   * ready for the first look): the document described and those two drawn, left out while pages
   * someone asked for wait their turn or enough head starts run already, and drawn under one turn
   * of their own, so that asked-for pages go first. Under a stream of uploads and signings these
   * would otherwise fill the render processes' queue, and the pages people open would wait behind
   * them until they fail. What is left out is drawn when it is first asked for.
   */
  async prepareIfIdle(doc: DocumentSource): Promise<void> {
    if (this.headStarts >= this.headStartLimit || this.turns.load.waiting > 0) return;
    this.headStarts += 1;
    try {
      const described = await this.ensure(doc);
      await Promise.all([this.page(described.key, 1, false, HEAD_START), this.page(described.key, 1, true, HEAD_START)]);
    } finally {
      this.headStarts -= 1;
    }
  }

  /**
   * The path of page `n`'s image (or thumbnail) of the document in folder `key`, drawn now if it
   * is not on disk yet; null when there is no such document or page.
   */
  async page(key: string, n: number, thumb: boolean, turnOf?: typeof HEAD_START): Promise<string | null> {
    const path = join(this.options.pagesDir, key, pageFileName(n, thumb));
    if (await exists(path)) return path;
    const row = await this.options.db.selectFrom('page_renders').select(['doc_sha256', 'scale', 'pages']).where('dir_key', '=', key).executeTakeFirst();
    if (!row) return null;
    const pages = JSON.parse(row.pages) as PageSize[];
    if (n < 1 || n > pages.length) return null;
    const source = await this.sourceOf(row.doc_sha256);
    if (!source) return null;
    const drawn = this.draw(key, source, row.scale, pages, n, thumb, turnOf);
    if (!thumb && !turnOf) {
      // The next pages are read next: draw them while this one is looked at.
      const last = Math.min(pages.length, n + (this.options.ahead ?? 3));
      void drawn.then(async () => {
        for (let next = n + 1; next <= last; next += 1) await this.draw(key, source, row.scale, pages, next, false).catch(() => undefined);
      }, () => undefined);
    }
    return drawn;
  }

  /** Waits for the work under way (before the database closes). */
  async idle(): Promise<void> {
    while (this.describing.size + this.drawing.size > 0) {
      await Promise.allSettled([...this.describing.values(), ...this.drawing.values()]);
    }
  }

  /** The stored file of a document's content and who uploaded it (the first, when several did). */
  private async sourceOf(sha256: string): Promise<{ path: string; owner: string } | null> {
    const file = await this.options.db
      .selectFrom('files')
      .select(['stored_name', 'owner_id'])
      .where('sha256', '=', sha256)
      .where('content_type', '=', 'application/pdf')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return file ? { path: await this.options.files.localPath(file.stored_name), owner: String(file.owner_id) } : null;
  }

  private draw(
    key: string,
    { path: source, owner }: { path: string; owner: string },
    scale: number,
    pages: PageSize[],
    n: number,
    thumb: boolean,
    turnOf?: typeof HEAD_START,
  ): Promise<string> {
    const name = pageFileName(n, thumb);
    const id = `${key}/${name}`;
    const running = this.drawing.get(id);
    if (running) return running;
    const out = join(this.options.pagesDir, key, name);
    const size = pages[n - 1]!;
    const width = thumb ? THUMB_WIDTH : PAGE_WIDTH;
    const zoom = Math.min(1, width / size.w, (PAGE_HEIGHT_MAX * (width / PAGE_WIDTH)) / size.h);
    const w = Math.max(1, Math.round(size.w * zoom));
    const h = Math.max(1, Math.round(size.h * zoom));
    const failure = `${id}@${w}x${h}`;
    const failed = this.failed.recall(failure);
    if (failed !== undefined) return Promise.reject(failed);
    const ready = async () => ((await exists(out)) ? out : undefined);
    const drawHere = async () => {
      if (await exists(out)) return out;
      await makePrivateDir(join(this.options.pagesDir, key));
      const turn = await this.turns.run(turnOf ?? owner, async () => {
        let lastError: unknown;
        for (const engine of this.options.engines) {
          try {
            this.renderings += 1;
            await measured('render', () => engine.renderPages(source, [{ n, w, h, zoom, out }], scale), { labels: { engine: engine.name } });
            return out;
          } catch (error) {
            lastError = error;
            this.options.log?.warn({ engine: engine.name, err: error, page: n }, 'page rendering failed');
            await rm(`${out}.part`, { force: true });
            // An image no renderer can draw in time, or a page that ran past its time: the next renderer is not tried.
            const name = (error as Error | null)?.name;
            if (name === 'ImageBeyondBounds' || name === 'JobTimeout') break;
          }
        }
        const error = lastError ?? new Error('no page renderer');
        // A render process that died of something else than its time or memory says nothing of the page: the next ask tries again.
        if ((error as Error).name === 'JobTimeout' || !/ worker (ended by|exited with code) /.test(String((error as Error).message))) this.failed.remember(failure, error);
        throw error;
      });
      if (!turn) throw new Error('too many pages waiting to be drawn');
      return turn.value;
    };
    const { leases } = this.options;
    const job = (async () => (await ready()) ?? (leases ? leases.run(`page:${id}`, drawHere, { ready }) : drawHere()))().finally(() =>
      this.drawing.delete(id),
    );
    this.drawing.set(id, job);
    return job;
  }

  private async describe(doc: DocumentSource): Promise<RenderedDocument> {
    const { leases } = this.options;
    const ready = () => this.cached(doc.sha256);
    return leases ? leases.run(`describe:${doc.sha256}`, () => this.describeHere(doc), { ready }) : this.describeHere(doc);
  }

  private async describeHere(doc: DocumentSource): Promise<RenderedDocument> {
    const found = await this.cached(doc.sha256);
    if (found) return found;
    const { db, scale } = this.options;
    const reader = this.options.engines.find((e) => e.pageSizes);
    const path = 'path' in doc ? doc.path : await this.options.files.localPath(doc.storedName);
    const pages = await (reader?.pageSizes?.(path, scale).catch((error: unknown) => {
      this.options.log?.warn({ err: error }, 'reading page sizes in the render pool failed');
      return undefined;
    }) ?? Promise.resolve(undefined)) ?? (await runCheck('pageSizes', { bytes: new Uint8Array(await readFile(path)), scale }, RENDER_TIMEOUT_MS));
    if (pages.length === 0) throw new Error('the document has no page');
    const key = randomBytes(16).toString('hex');
    await db
      .insertInto('page_renders')
      .values({ doc_sha256: doc.sha256, dir_key: key, scale, pages: JSON.stringify(pages), created_at: isoAt(this.options.now()) })
      .onConflict((oc) => oc.column('doc_sha256').doNothing())
      .execute();
    return (await this.cached(doc.sha256))!;
  }
}

declare module '../platform/context' {
  interface AppServices {
    /** Page images of documents, rendered once and cached. */
    renderer: PageRenderer;
  }
}
