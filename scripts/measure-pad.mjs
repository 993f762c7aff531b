#!/usr/bin/env node
// Measures the handwriting pad's cost per pointer move beside signature_pad 5 (throttle 0,
// minDistance 0): both pads on one Chromium page, fed the same stroke as pointer events, the time
// from the first move to the last one's pixels on the canvas, divided by the number of moves.
//
//   node scripts/measure-pad.mjs        (POINTS=2000 RUNS=7 to change the stroke and the runs)
//
// Builds a small page around both pads into a temporary folder, serves it, drives Debian's Chromium.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const RUNS = Number(process.env.RUNS || 7);
const POINTS = Number(process.env.POINTS || 2000);

const outDir = mkdtempSync(join(tmpdir(), 'nivora-pad-'));
await build({
  root: join(root, 'scripts/pad-bench'),
  configFile: false,
  logLevel: 'warn',
  base: './',
  resolve: { alias: { '@': join(root, 'app/src') } },
  build: { outDir, emptyOutDir: true, target: 'es2020' },
});

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer((req, res) => {
  const path = join(outDir, new URL(req.url, 'http://x').pathname.replace(/^\/$/, '/index.html'));
  if (!path.startsWith(outDir) || !existsSync(path)) return res.writeHead(404).end();
  res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(readFileSync(path));
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${server.address().port}/`;

const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: chromePath, args });
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  const context = await browser.newContext({ viewport: { width: 600, height: 640 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(`${base}index.html?points=${POINTS}`);
  await page.waitForFunction(() => typeof window.run === 'function');
  // A first round of each warms the engines up; it is not counted.
  await page.evaluate(() => [window.run('ours'), window.run('theirs')]);
  const times = { ours: [], theirs: [] };
  let moves = 0;
  for (let run = 0; run < RUNS; run++) {
    // Alternating, so that neither pad always runs on a warmer machine.
    for (const name of run % 2 ? ['theirs', 'ours'] : ['ours', 'theirs']) {
      const result = await page.evaluate((n) => window.run(n), name);
      moves = result.moves;
      times[name].push((result.ms * 1000) / result.moves);
    }
  }
  const fmt = (values) => values.map((v) => v.toFixed(1)).join(', ');
  console.log(`Cost per pointer move, one stroke of ${moves} moves on a 275 × 600 pad at 2× pixels, ${RUNS} runs each:`);
  console.log(`  our pad          median ${median(times.ours).toFixed(1).padStart(6)} µs  (${fmt(times.ours)})`);
  console.log(`  signature_pad 5  median ${median(times.theirs).toFixed(1).padStart(6)} µs  (${fmt(times.theirs)})`);
  const ok = median(times.ours) <= median(times.theirs);
  console.log(ok ? 'Our pad costs no more per move than signature_pad.' : 'Our pad costs MORE per move than signature_pad.');
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
