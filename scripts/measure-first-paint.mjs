#!/usr/bin/env node
// Measures the first paint of the two screens a signer meets first on a cold start without a
// session: the login entry (`/pages/login/index`) and an SMS short link (`/pages/to?c=CODE`,
// followed until the login screen it leads to has painted). For each: the bytes of the page,
// JavaScript and CSS it loads (gzip), and Lighthouse's mobile figures (slow 4G, 4× CPU).
//
//   npm run build && node scripts/measure-first-paint.mjs        (RUNS=3 for the median of three;
//                                                                  LHR_DIR=folder keeps the reports)
//
// Starts its own server on a free port with a fresh data folder and drives Debian's Chromium.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { freePort } from './free-port.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * Zero, a negative number or text that isn't a number all end up as one run, so the medians below
 * always have a value.
 */
const RUNS = Math.max(1, Number(process.env.RUNS) || 1);
const BUDGET_KB = 120;
const LCP_BUDGET_MS = 1200;
const MIN_SCORE = 95;
const DEMO_PHONE = '13800000001';


async function startServer() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'nivora-measure-'));
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    // The short links are minted through the development tools, for a demo account.
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: '', LOG_LEVEL: 'warn', DEV_TOOLS: '1', DEMO_SEED: '1' },
    stdio: 'ignore',
  });
  for (let i = 0; i < 200; i++) {
    try {
      // Ready: also the demo data, made after the server answers.
      if ((await fetch(`${url}/readyz`)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const shortLink = async () => {
    const answer = await fetch(`${url}/dev/short-links`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: DEMO_PHONE }),
    });
    const { data } = await answer.json();
    if (!data?.code) throw new Error(`No short link from ${url}/dev/short-links (HTTP ${answer.status})`);
    return `/pages/to?c=${data.code}`;
  };
  return { url, shortLink, stop: () => (child.kill(), rmSync(dataDir, { recursive: true, force: true })) };
}

const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-default-apps', '--disable-extensions'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');

/**
 * Each entry supplies `path`, the address to open; `ready`, which resolves when the expected
 * screen is visible; and `landed`, which checks the address Lighthouse ended on. `path` returns a
 * promise in both entries, so callers await it alike.
 */
const entries = [
  {
    name: 'login entry',
    path: async () => '/pages/login/index',
    ready: (page) => page.getByText('用户登录').waitFor(),
    landed: (url) => url.pathname === '/pages/login/index',
  },
  {
    name: 'short-link entry',
    path: (server) => server.shortLink(),
    // The login screen of the link's account, its phone shown read-only.
    ready: async (page) => {
      // The link first opens another page, so the address is awaited before the phone number is
      // looked for.
      await page.waitForURL(/\/pages\/login\/login\?c=/);
      await page.getByText(DEMO_PHONE, { exact: true }).waitFor();
    },
    // Compares the pathname alone, so the `?c=` code in the final address doesn't matter.
    landed: (url) => url.pathname === '/pages/login/login',
  },
];

/** Chromium's own record of the largest paints of the page, as they came. */
function watchLargestPaints() {
  // The function is sent to the page as source text, so its helper must live inside it. An SVG
  // element's `className` is an object, hence the string test, and an element no longer in the
  // document comes as null.
  const describe = (el) => (el ? `<${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? ` class="${el.className}"` : ''}>` : '(removed)');
  window.__largestPaints = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__largestPaints.push({ at: Math.round(e.startTime), size: e.size, element: describe(e.element), text: (e.element?.textContent ?? '').trim().slice(0, 24) });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

// DevTools' own slow 4G and mid-tier phone (what Lighthouse's "applied" throttling uses).
const SLOW_4G = { latency: 150 * 3.75, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };
const CPU_SLOWDOWN = 4;

/**
 * When the screen itself is up (its texts visible), in a real load throttled by DevTools rather
 * than simulated: the launch screen paints long before, and this is when a person can start.
 */
async function screenUp(browser, server, entry) {
  // A new context has an empty cache, so each call is a cold load.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second: 1.6 × 1024 × 1024 × 0.9 / 8 is about 188,744 down, and the
  // latency is 150 × 3.75 = 562.5 ms.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // The address is fetched before navigation starts, so minting a short link isn't part of the
  // measured time.
  const path = await entry.path(server);
  // `commit` returns as soon as the response arrives, leaving it to `entry.ready` to decide when
  // the screen is up.
  await page.goto(`${server.url}${path}`, { waitUntil: 'commit', timeout: 60_000 });
  await entry.ready(page);
  // The page's own clock counts from the start of its navigation, so no start time has to be
  // recorded here.
  const at = await page.evaluate(() => performance.now());
  await context.close();
  return at;
}

/** What one cold load of the entry transfers (the page, scripts and style sheets, gzip bytes), and its largest paints. */
async function transferred(browser, server, entry) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // Has to be registered before `goto`, so that the observer is in place before the page's own
  // scripts run.
  await page.addInitScript(watchLargestPaints);
  const assets = [];
  page.on('response', async (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet' && type !== 'document') return;
    // A body that can't be read, as with a redirect, is counted as an empty one instead of failing
    // the run.
    const body = await response.body().catch(() => Buffer.alloc(0));
    const { pathname } = new URL(response.url());
    // The body arrives already decoded and is compressed here at level 9, so the sizes don't
    // depend on how the server encodes its answers.
    assets.push({ url: type === 'document' ? `${pathname} (page)` : pathname, gzip: gzipSync(body, { level: 9 }).length });
  });
  await page.goto(`${server.url}${await entry.path(server)}`);
  await entry.ready(page);
  // Scripts and styles that load after the screen is visible are counted too, since this waits for
  // the network to fall idle.
  await page.waitForLoadState('networkidle');
  const paints = await page.evaluate(() => window.__largestPaints);
  await context.close();
  return { assets: assets.sort((a, b) => b.gzip - a.gzip), paints };
}

async function audit(server, entry) {
  // Lighthouse attaches by debugging port to a separate Chrome, started anew for each audit and
  // killed even when the audit throws.
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
  try {
    const url = `${server.url}${await entry.path(server)}`;
    const { lhr } = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', formFactor: 'mobile', onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'] });
    return lhr;
  } finally {
    await chrome.kill();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

const server = await startServer();
let ok = true;
try {
  // Playwright sets the headless mode itself, so that flag is dropped from the shared list, which
  // otherwise serves both launchers.
  const browser = await chromium.launch({ executablePath: chromePath, args: flags.filter((f) => !f.startsWith('--headless')) });
  const loads = [];
  const ups = [];
  try {
    // `loads` and `ups` are filled in the order of `entries`; the report below picks them by the
    // same index.
    for (const entry of entries) loads.push(await transferred(browser, server, entry));
    for (const entry of entries) {
      const times = [];
      for (let r = 0; r < RUNS; r++) times.push(await screenUp(browser, server, entry));
      ups.push(median(times));
    }
  } finally {
    // Closed before the first audit, so this browser doesn't share the processor with Lighthouse's
    // Chrome.
    await browser.close();
  }

  const summary = [];
  for (const [i, entry] of entries.entries()) {
    const { assets, paints } = loads[i];
    const total = assets.reduce((sum, a) => sum + a.gzip, 0) / 1024;
    console.log(`\n${entry.name}: page, JavaScript and CSS loaded until the screen is up (gzip)`);
    for (const a of assets) console.log(`  ${(a.gzip / 1024).toFixed(1).padStart(7)} KB  ${a.url}`);
    console.log(`  ${total.toFixed(1).padStart(7)} KB  in all (budget ${BUDGET_KB} KB)`);
    console.log('Largest paints as they came (unthrottled):');
    for (const p of paints) console.log(`  ${String(p.at).padStart(5)} ms  ${String(p.size).padStart(6)} px²  ${p.element} ${p.text}`);

    const runs = [];
    // Audits run one after another, since parallel ones would slow each other and distort the
    // timings.
    for (let r = 0; r < RUNS; r++) runs.push(await audit(server, entry));
    if (process.env.LHR_DIR) {
      mkdirSync(process.env.LHR_DIR, { recursive: true });
      // Runs of other characters become a hyphen and numbering starts at 1, so `login entry` gives
      // `login-entry-1.json`.
      runs.forEach((lhr, r) => writeFileSync(join(process.env.LHR_DIR, `${entry.name.replace(/\W+/g, '-')}-${r + 1}.json`), JSON.stringify(lhr)));
    }
    // Each figure gets its own median, so FCP and LCP may come from different runs.
    const figure = (id) => median(runs.map((lhr) => lhr.audits[id].numericValue));
    const fcp = figure('first-contentful-paint');
    const lcp = figure('largest-contentful-paint');
    // Lighthouse scores run from 0 to 1: 0.95 becomes 95, and a missing score counts as 0.
    const score = median(runs.map((lhr) => Math.round((lhr.categories.performance.score ?? 0) * 100)));
    // The median is always one of the measured values, so an exact match finds its run. The
    // category scores, remaining figures and hints below come from that single report.
    const lhr = runs.find((l) => l.audits['largest-contentful-paint'].numericValue === lcp) ?? runs[0];
    const finalUrl = new URL(lhr.finalDisplayedUrl);
    console.log(`Lighthouse (mobile, slow 4G, 4× CPU${RUNS > 1 ? `, median of ${RUNS}` : ''}):`);
    for (const [id, category] of Object.entries(lhr.categories)) console.log(`  ${String(Math.round((category.score ?? 0) * 100)).padStart(3)}  ${id}`);
    console.log(`  ${seconds(fcp).padStart(8)}  First Contentful Paint`);
    console.log(`  ${seconds(lcp).padStart(8)}  Largest Contentful Paint (budget ${seconds(LCP_BUDGET_MS)})`);
    for (const id of ['total-blocking-time', 'cumulative-layout-shift', 'speed-index']) {
      console.log(`  ${lhr.audits[id].displayValue.padStart(8)}  ${lhr.audits[id].title}`);
    }
    console.log(`  ended on ${finalUrl.pathname}${entry.landed(finalUrl) ? '' : '  (NOT the screen it should reach)'}`);
    for (const [id, category] of Object.entries(lhr.categories)) {
      for (const ref of category.auditRefs) {
        const a = lhr.audits[ref.id];
        // Skips audits that carry no weight in the category and those with a null score, which
        // have no result to improve.
        if (ref.weight > 0 && a.score !== null && a.score < 1) {
          console.log(`  to improve (${id}): ${a.title}`);
          for (const item of a.details?.items ?? []) if (item.node) console.log(`      ${item.node.snippet}`);
        }
      }
    }
    console.log(`  ${seconds(ups[i]).padStart(8)}  screen up (its texts visible) in Chromium throttled by DevTools: slow 4G, 4× CPU`);
    // Limits are inclusive, so exactly 120 KB passes. The landing check keeps a light, fast page
    // that is the wrong screen from passing. The screen-up time is reported but has no limit.
    const within = total <= BUDGET_KB && lcp <= LCP_BUDGET_MS && score >= MIN_SCORE && entry.landed(finalUrl);
    // One entry out of budget keeps `ok` false for the rest of the loop, while the remaining
    // entries are still measured.
    ok &&= within;
    summary.push(`  ${entry.name.padEnd(17)} FCP ${seconds(fcp)}  LCP ${seconds(lcp)}  ${total.toFixed(1)} KB  performance ${score}  screen up ${seconds(ups[i])}${within ? '' : '  OVER BUDGET'}`);
  }
  console.log(`\nSummary:\n${summary.join('\n')}`);
  console.log(ok ? 'Within budget.' : 'OVER BUDGET.');
  process.exitCode = ok ? 0 : 1;
} finally {
  // Runs after a failure too, so neither the server process nor its data folder outlives the
  // script.
  server.stop();
}
