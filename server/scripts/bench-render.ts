/**
 * Renders a generated 50-page contract to page images with each engine at the same resolution and
 * prints pages per second:
 *   npm run bench:render -w server [-- --pages 50 --scale 1.5 --runs 2]
 * The pdftoppm column is skipped when poppler is not installed (Debian: poppler-utils).
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { longContractPdf } from '../src/pdf/demo-documents';
import { findPdftoppm, pdfjsEngine, pdftoppmEngine, type RenderEngine } from '../src/pdf/render';

const { values } = parseArgs({
  options: {
    pages: { type: 'string', default: '50' },
    scale: { type: 'string', default: '1.5' },
    runs: { type: 'string', default: '2' },
  },
});
const pages = Number(values.pages);
const scale = Number(values.scale);
const runs = Number(values.runs);

const dir = mkdtempSync(join(tmpdir(), 'nivora-bench-'));
try {
  const input = join(dir, 'long.pdf');
  const bytes = await longContractPdf(pages);
  writeFileSync(input, bytes);
  console.log(`document: ${pages} pages, ${(bytes.length / 1024).toFixed(0)} KiB; ${scale * 72} dpi (${scale} px per point); best of ${runs}`);

  const engines: RenderEngine[] = [pdfjsEngine()];
  const poppler = await findPdftoppm();
  if (poppler) engines.push(pdftoppmEngine(poppler));

  const rows: string[] = [];
  for (const engine of engines) {
    let best = Infinity;
    let count = 0;
    let size = '';
    for (let r = 0; r < runs; r += 1) {
      const out = join(dir, `${engine.name}-${r}`);
      mkdirSync(out);
      const started = process.hrtime.bigint();
      const result = await engine.render(input, out, scale, 10_000);
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      best = Math.min(best, seconds);
      count = result.length;
      size = `${result[0]?.w}×${result[0]?.h}`;
    }
    rows.push(`${engine.name.padEnd(9)} ${String(count).padStart(4)} pages  ${best.toFixed(2).padStart(7)} s  ${(count / best).toFixed(1).padStart(7)} pages/s  (${size} px)`);
  }
  if (!poppler) rows.push('pdftoppm  not installed: skipped (apt-get install -y poppler-utils)');
  console.log(rows.join('\n'));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
