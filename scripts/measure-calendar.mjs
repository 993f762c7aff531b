#!/usr/bin/env node
// Measures how long the date calendar takes to open over today … today + 100 years, at 4× CPU
// slowdown (Chromium's CPU throttling through CDP), for the app's DsCalendar and, for comparison,
// the UI library's Calendar. The time runs from the tap to the first frame painted with the
// calendar in it (the sheet's slide-in animation comes on top).
//
//   node scripts/measure-calendar.mjs
//
// Builds a small page around the calendar into a temporary folder, serves it, drives Debian's Chromium.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';

/**
 * The path starts from this script's own location, so the command works from any working
 * directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const RATE = 4;
const RUNS = Number(process.env.RUNS || 5);
const BUDGET_MS = 300;

const outDir = mkdtempSync(join(tmpdir(), 'nivora-calendar-'));
// With `configFile: false` the build reads no Vite config, so the Vue plugin, the `@` alias and
// the `__APP_VERSION__` constant have to be given here.
await build({
  root: join(root, 'scripts/calendar-bench'),
  configFile: false,
  logLevel: 'warn',
  base: './',
  plugins: [vue()],
  resolve: { alias: { '@': join(root, 'app/src') } },
  define: { __APP_VERSION__: JSON.stringify('bench') },
  build: { outDir, emptyOutDir: true, target: 'es2020' },
});

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
const server = createServer((req, res) => {
  // Only the pathname is used, so `index.html?calendar=ds` finds `index.html`, and a bare `/` is
  // mapped to it as well.
  const path = join(outDir, new URL(req.url, 'http://x').pathname.replace(/^\/$/, '/index.html'));
  if (!path.startsWith(outDir) || !existsSync(path)) return res.writeHead(404).end();
  res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(readFileSync(path));
});
// Port 0 lets the system choose a free port, and `server.address()` knows it only once listening
// has begun.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${server.address().port}/`;

const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
// Chromium refuses to start as root with its sandbox on; `getuid` doesn't exist on Windows, hence
// the optional call.
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: chromePath, args });

/**
 * Sorts a copy, so the runs still print in the order they happened. Five values give index 2, the
 * middle one; four also give index 2, the higher of the middle two.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(kind) {
  const cold = [];
  const warm = [];
  let days = 0;
  for (let run = 0; run < RUNS; run++) {
    // A new context for each run starts with an empty cache and a freshly loaded page, so its
    // first opening is a cold one.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${base}index.html?calendar=${kind}`);
    await page.locator('#open').waitFor();
    // Throttling starts after the page has loaded and before the first opening, so it slows the
    // openings and not the load.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const first = await page.evaluate(() => window.openCalendar());
    cold.push(first.ms);
    days = first.days;
    await page.evaluate(() => window.closeCalendar());
    // This opening reuses the page that has already drawn the calendar once, which is what sets it
    // apart from the cold figure.
    warm.push((await page.evaluate(() => window.openCalendar())).ms);
    await context.close();
  }
  return { cold, warm, days };
}

try {
  console.log(`Calendar over today … today + 100 years (1 201 months), CPU slowed ${RATE}×, ${RUNS} page loads each:`);
  let ours;
  for (const [kind, name] of [['ds', 'DsCalendar'], ['vant', 'Vant Calendar']]) {
    const { cold, warm, days } = await measure(kind);
    // Only the `ds` median is kept for the budget check; the other calendar is printed for
    // comparison and can't change the exit code.
    if (kind === 'ds') ours = median(cold);
    const fmt = (values) => values.map((v) => v.toFixed(0)).join(', ');
    console.log(`  ${name.padEnd(14)} first opening: median ${median(cold).toFixed(0).padStart(5)} ms  (${fmt(cold)})`);
    console.log(`  ${''.padEnd(14)} second opening: median ${median(warm).toFixed(0).padStart(4)} ms  (${fmt(warm)});  ${days} day cells drawn`);
  }
  const ok = ours <= BUDGET_MS;
  console.log(ok ? `DsCalendar opens within ${BUDGET_MS} ms.` : `DsCalendar OVER ${BUDGET_MS} ms.`);
  // Setting `exitCode` rather than calling `process.exit()` lets the `finally` block still close
  // the browser and delete the build.
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
