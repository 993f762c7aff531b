/**
 * Renders a generated contract to page images: poppler's pdftoppm over the whole file in one
 * process, then the render worker pool (pdfjs) page by page with all its workers, at the same
 * resolution and format; prints pages per second of each.
 *   npm run bench:render -w server [-- --pages 50 --scale 1.5]
 * The pdftoppm row is skipped when poppler is not installed (Debian: poppler-utils).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { longContractPdf } from '../src/demo/documents';
import { pdfPool } from '../src/documents/pdf-pool';
import { findPdftoppm, PAGE_IMAGE, pdfjsEngine, readPageSizes } from '../src/documents/render';

const { values } = parseArgs({ options: { pages: { type: 'string', default: '50' }, scale: { type: 'string', default: '1.5' } } });
const pages = Number(values.pages);
const scale = Number(values.scale);

const dir = mkdtempSync(join(tmpdir(), 'nivora-bench-'));
const kib = (folder: string) => {
  const sizes = readdirSync(folder).map((f) => statSync(join(folder, f)).size);
  return `${(sizes.reduce((a, b) => a + b, 0) / sizes.length / 1024).toFixed(0)} KiB per page`;
};
try {
  const input = join(dir, 'long.pdf');
  const bytes = await longContractPdf(pages);
  writeFileSync(input, bytes);
  const sizes = await readPageSizes(bytes, scale);
  console.log(`document: ${pages} pages, ${(bytes.length / 1024).toFixed(0)} KiB; ${scale * 72} dpi; JPEG quality ${PAGE_IMAGE.quality}; ${sizes[0]!.w}×${sizes[0]!.h} px`);

  const poppler = await findPdftoppm();
  if (poppler) {
    const out = join(dir, 'pdftoppm');
    mkdirSync(out);
    const started = performance.now();
    execFileSync(poppler, ['-q', '-r', String(scale * 72), '-jpeg', '-jpegopt', `quality=${PAGE_IMAGE.quality}`, input, join(out, 'p')]);
    const s = (performance.now() - started) / 1000;
    console.log(`pdftoppm, one process       ${s.toFixed(2).padStart(6)} s  ${(pages / s).toFixed(1).padStart(6)} pages/s  ${kib(out)}`);
  } else {
    console.log('pdftoppm  not installed: skipped (apt-get install -y poppler-utils)');
  }

  const pool = pdfPool();
  const engine = pdfjsEngine(pool);
  const out = join(dir, 'pool');
  mkdirSync(out);
  const started = performance.now();
  const next = { n: 1 };
  await Promise.all(
    Array.from({ length: pool.size }, async () => {
      while (next.n <= pages) {
        const n = next.n++;
        await engine.renderPages(input, [{ n, ...sizes[n - 1]!, zoom: 1, out: join(out, `${n}.jpg`) }], scale);
      }
    }),
  );
  const s = (performance.now() - started) / 1000;
  console.log(`worker pool, ${pool.size} pdfjs workers ${s.toFixed(2).padStart(6)} s  ${(pages / s).toFixed(1).padStart(6)} pages/s  ${kib(out)}`);
  await pool.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
