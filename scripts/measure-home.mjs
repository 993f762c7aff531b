#!/usr/bin/env node
// Measures two screens on a slow phone line, in Debian's Chromium throttled by DevTools:
//  1. Home after a password login: from the tap on "登录" until the network has been quiet for
//     QUIET_MS: the time, the bytes transferred (headers and bodies as they crossed the line), by
//     kind, and the largest transfers;
//  2. the contract preview of a demo contract whose page images are not drawn yet: from the tap
//     on "查看文件" until page 1's image is decoded, the bytes in between and page 1's own bytes.
// Medians of RUNS (default 3); one unthrottled round first draws the thumbnails, as a server in
// use has them, and is not counted.
//
//   npm run measure:home                      (builds the app first)
//   RUNS=5 LATENCY_MS=562.5 node scripts/measure-home.mjs    (DevTools' own "Fast 3G" latency)
//   APP_ROOT=/path/to/other/checkout node scripts/measure-home.mjs   (the same figures of another checkout)
//
// The line: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip (LATENCY_MS), CPU 4× slower.
// Starts its own server with the demo seed on a free port and a fresh data folder.
import { readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startMeasureServer } from './measure-server.mjs';

const here = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = process.env.APP_ROOT || here;
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const RUNS = Math.max(1, Number(process.env.RUNS) || 3);
const LATENCY_MS = Number(process.env.LATENCY_MS || 150);
const QUIET_MS = Number(process.env.QUIET_MS || 1000);
const DEMO = { phone: '13800000001', password: 'Demo1234' };
const HOME_BUDGET_KB = 150;
const PAGE_BUDGET_KB = 80;
const PREVIEW_BUDGET_MS = 1500;

const LINE = { latency: LATENCY_MS, downloadThroughput: (1.6 * 1000 * 1000) / 8, uploadThroughput: (750 * 1000) / 8 };
const CPU_SLOWDOWN = 4;


// Seeding signs the demo contracts for real: it takes a while.
const startServer = () => startMeasureServer({ name: 'measure-home', readyWithinMs: 90_000, root });

/** Removes every drawn page image but the list thumbnails: the next preview draws its pages anew. */
function forgetPageImages(dataDir) {
  const pagesDir = join(dataDir, 'pages');
  let removed = 0;
  for (const key of readdirSync(pagesDir, { withFileTypes: true })) {
    if (!key.isDirectory()) continue;
    for (const name of readdirSync(join(pagesDir, key.name))) {
      if (name.includes('.thumb.')) continue;
      rmSync(join(pagesDir, key.name, name), { force: true });
      removed += 1;
    }
  }
  return removed;
}

const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-default-apps', '--disable-extensions'];
if (process.getuid?.() === 0) args.push('--no-sandbox');

/**
 * The network as DevTools sees it: every request from `start()` on, with its kind, address and
 * bytes on the wire (headers included), and a wait until nothing has been in flight for QUIET_MS.
 */
async function watchNetwork(cdp) {
  const requests = new Map();
  let recording = false;
  let inFlight = 0;
  let lastChange = performance.now();
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!recording || requests.has(e.requestId)) return;
    requests.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', bytes: 0, done: false });
    inFlight += 1;
    lastChange = performance.now();
  });
  const finish = (e, bytes) => {
    const r = requests.get(e.requestId);
    if (!r || r.done) return;
    r.done = true;
    r.bytes = bytes;
    inFlight -= 1;
    lastChange = performance.now();
  };
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.type = e.type ?? r.type;
  });
  cdp.on('Network.loadingFinished', (e) => finish(e, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => finish(e, 0));
  return {
    start() {
      requests.clear();
      inFlight = 0;
      recording = true;
    },
    async quiet(timeoutMs = 120_000) {
      const until = performance.now() + timeoutMs;
      while (performance.now() < until) {
        if (inFlight === 0 && performance.now() - lastChange >= QUIET_MS) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`the network was not quiet within ${timeoutMs / 1000} s (${inFlight} in flight)`);
    },
    stop() {
      recording = false;
      return [...requests.values()];
    },
  };
}

/** Remembers, in the page's own clock, when the next tap on an element with this text happens. */
function markNextTap(page, text) {
  return page.evaluate((label) => {
    window.__tapAt = undefined;
    const listener = (event) => {
      if (!(event.target instanceof Element) || !event.target.closest('button, a, [role="button"]')?.textContent?.includes(label)) return;
      window.__tapAt = event.timeStamp;
      document.removeEventListener('click', listener, true);
    };
    document.addEventListener('click', listener, true);
  }, text);
}

/** Every resource that started after the tap, in ms after it, in the order they started. */
const timelineAfterTap = (page) =>
  page.evaluate(() => {
    const t0 = window.__tapAt;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime >= t0)
      .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime - t0, end: e.responseEnd - t0 }))
      .sort((a, b) => a.start - b.start);
  });
const lastEnd = (timeline) => Math.max(0, ...timeline.map((e) => e.end));

/** The timeline as lines: when each request started and ended, after the tap. */
const timelineLines = (timeline) =>
  timeline.map((e) => `    ${String(Math.round(e.start)).padStart(6)} → ${String(Math.round(e.end)).padStart(6)} ms  ${e.path.replace(/[0-9a-f]{32}/g, '…').replace(/\/files\/pages\/\d+\/[^/]+\//, '/files/pages/…/').slice(0, 80)}`);

async function throttle(cdp) {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINE });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function newPhone(browser) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const network = await watchNetwork(cdp);
  return { context, page, cdp, network };
}

const visible = (locator) => locator.filter({ visible: true }).first();

async function fillLogin(page, server) {
  await page.goto(`${server.url}/pages/login/index`);
  await visible(page.getByText('用户登录')).waitFor();
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '密码登录' }).click();
  await visible(page.getByPlaceholder('请使用手机号或者邮箱进行登录')).fill(DEMO.phone);
  await visible(page.getByPlaceholder('请输入密码')).fill(DEMO.password);
}

/** Home is up: its recent files are listed. */
async function homeUp(page) {
  await page.waitForURL(/\/pages\/home\/index$/, { timeout: 120_000 });
  await visible(page.getByText('最近文件')).waitFor({ timeout: 120_000 });
  await visible(page.getByRole('article')).waitFor({ timeout: 120_000 });
}

/** One login on the slow line: time until quiet and what crossed the line. */
async function homeAfterLogin(browser, server, throttled) {
  const { context, page, cdp, network } = await newPhone(browser);
  try {
    await fillLogin(page, server);
    if (throttled) await throttle(cdp);
    await markNextTap(page, '登录');
    network.start();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await homeUp(page);
    await network.quiet();
    const timeline = await timelineAfterTap(page);
    const requests = network.stop();
    if (throttled && process.env.SHOTS) await page.screenshot({ path: join(process.env.SHOTS, 'home-slow-line.png') });
    return { ms: lastEnd(timeline), requests, timeline };
  } finally {
    await context.close();
  }
}

/** One preview of a demo contract whose page images are not drawn yet, on the slow line. */
async function previewOfFreshDocument(browser, server) {
  const { context, page, cdp, network } = await newPhone(browser);
  try {
    await fillLogin(page, server);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await homeUp(page);
    await visible(page.getByRole('article')).click();
    await visible(page.getByRole('button', { name: '查看文件' })).waitFor();
    await network.quiet();
    const removed = forgetPageImages(server.dataDir);
    await throttle(cdp);
    await markNextTap(page, '查看文件');
    network.start();
    await visible(page.getByRole('button', { name: '查看文件' })).click();
    const image = visible(page.getByAltText('第1页', { exact: true }));
    await image.waitFor({ state: 'attached', timeout: 120_000 });
    const ms = await image.evaluate(async (img) => {
      while (!img.complete || img.naturalWidth === 0) await new Promise((r) => setTimeout(r, 10));
      await img.decode();
      return performance.now() - window.__tapAt;
    });
    const timeline = await timelineAfterTap(page);
    const size = await image.evaluate((img) => ({ natural: `${img.naturalWidth} × ${img.naturalHeight}`, css: `${Math.round(img.getBoundingClientRect().width)} CSS px wide`, url: img.currentSrc }));
    await network.quiet();
    const requests = network.stop();
    const pageOne = requests.find((r) => r.url === size.url);
    if (process.env.SHOTS) await page.screenshot({ path: join(process.env.SHOTS, 'preview-slow-line.png') });
    return { ms, requests, pageOneBytes: pageOne?.bytes ?? 0, size, removed, timeline };
  } finally {
    await context.close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const sum = (requests) => requests.reduce((s, r) => s + r.bytes, 0);

function describe(requests) {
  const byType = new Map();
  for (const r of requests) byType.set(r.type, (byType.get(r.type) ?? { n: 0, bytes: 0 }));
  for (const r of requests) {
    const t = byType.get(r.type);
    t.n += 1;
    t.bytes += r.bytes;
  }
  const lines = [...byType].sort((a, b) => b[1].bytes - a[1].bytes).map(([type, t]) => `    ${kb(t.bytes).padStart(10)}  ${String(t.n).padStart(3)} × ${type}`);
  const seen = new Map();
  for (const r of requests) {
    const path = new URL(r.url).pathname.replace(/[0-9a-f]{32}/g, '…');
    seen.set(path, (seen.get(path) ?? 0) + 1);
  }
  const twice = [...seen].filter(([, n]) => n > 1).map(([path, n]) => `    ${n} × ${path}`);
  const largest = [...requests].sort((a, b) => b.bytes - a.bytes).slice(0, 8).map((r) => `    ${kb(r.bytes).padStart(10)}  ${new URL(r.url).pathname.slice(0, 90)}`);
  return [`  by kind:`, ...lines, `  largest:`, ...largest, ...(twice.length ? ['  asked more than once:', ...twice] : [])].join('\n');
}

const server = await startServer();
try {
  const browser = await chromium.launch({ executablePath: chromePath, args });
  try {
    console.log(`checkout: ${root}`);
    console.log(`line: ${LINE.downloadThroughput * 8 / 1e6} Mbit/s down, ${LINE.uploadThroughput * 8 / 1e3} kbit/s up, ${LATENCY_MS} ms round trip; CPU ${CPU_SLOWDOWN}× slower; quiet = ${QUIET_MS} ms without a request in flight`);
    await homeAfterLogin(browser, server, false);

    const homes = [];
    for (let r = 0; r < RUNS; r++) homes.push(await homeAfterLogin(browser, server, true));
    const homeMs = median(homes.map((h) => h.ms));
    const homeBytes = median(homes.map((h) => sum(h.requests)));
    const typical = homes.find((h) => sum(h.requests) === homeBytes) ?? homes[0];
    console.log(`\n1. Home after login until the network is quiet (median of ${RUNS})`);
    console.log(`  runs: ${homes.map((h) => `${seconds(h.ms)} ${kb(sum(h.requests))}`).join(', ')}`);
    console.log(`  ${typical.requests.length} requests in the median run`);
    console.log(describe(typical.requests));
    console.log('  requests after the tap, as they started (start → end):');
    console.log(timelineLines(typical.timeline).join('\n'));

    const previews = [];
    for (let r = 0; r < RUNS; r++) previews.push(await previewOfFreshDocument(browser, server));
    const previewMs = median(previews.map((p) => p.ms));
    const previewBytes = median(previews.map((p) => sum(p.requests)));
    const pageOneBytes = median(previews.map((p) => p.pageOneBytes));
    const shown = previews.find((p) => sum(p.requests) === previewBytes) ?? previews[0];
    console.log(`\n2. Contract preview, page images not drawn yet (${previews.map((p) => p.removed).join(', ')} drawn images removed before the runs): tap on "查看文件" → page 1 decoded (median of ${RUNS})`);
    console.log(`  runs: ${previews.map((p) => `${seconds(p.ms)} ${kb(p.pageOneBytes)}`).join(', ')}`);
    console.log(`  page 1's image: ${shown.size.natural} px shown ${shown.size.css}`);
    console.log(describe(shown.requests));
    console.log('  requests after the tap until page 1 was decoded (start → end):');
    console.log(timelineLines(shown.timeline).join('\n'));

    const homeOk = homeBytes <= HOME_BUDGET_KB * 1024;
    const previewOk = previewMs <= PREVIEW_BUDGET_MS && pageOneBytes <= PAGE_BUDGET_KB * 1024;
    console.log('\nSummary:');
    console.log(`  Home after login          ${seconds(homeMs).padStart(8)}  ${kb(homeBytes).padStart(10)} transferred (budget ${HOME_BUDGET_KB} KB)${homeOk ? '' : '  OVER BUDGET'}`);
    console.log(`  Preview, page 1 decoded   ${seconds(previewMs).padStart(8)}  ${kb(pageOneBytes).padStart(10)} page 1's image, ${kb(previewBytes)} in all (budget ${seconds(PREVIEW_BUDGET_MS)}, ${PAGE_BUDGET_KB} KB a page)${previewOk ? '' : '  OVER BUDGET'}`);
    process.exitCode = homeOk && previewOk ? 0 : 1;
  } finally {
    await browser.close();
  }
} finally {
  await server.stop();
}
