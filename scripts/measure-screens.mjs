#!/usr/bin/env node
// Measures the first screen a signer with a session meets when the phone opens an address cold
// (an empty browser cache, the session kept in storage): home, the contract preview and the
// signing workspace of a demo contract waiting for the demo user's signature. For each screen and
// each of RUNS runs (default 3): the Largest Contentful Paint, the Total Blocking Time and the
// bytes that crossed the line, printed as min / median / max.
//
//   npm run measure:screens                      (builds the app first)
//   RUNS=5 node scripts/measure-screens.mjs      (more runs; the build in app/dist as it is)
//   TIMELINE=1 node scripts/measure-screens.mjs  (also the requests of each screen's median run)
//   SHOTS=/tmp/shots node scripts/measure-screens.mjs   (a screenshot of each screen, throttled)
//   ONLY=signing node scripts/measure-screens.mjs       (only the screens whose name has this word)
//   TRACE=/tmp/traces node scripts/measure-screens.mjs  (a Chrome trace of each run, for DevTools)
//
// Throttling: real loads in Debian's Chromium throttled by DevTools (not simulated): the line
// is DevTools' "Fast 3G" (the figures Lighthouse's mobile preset applies as "slow 4G"): 562.5 ms
// request latency, 1.6 Mbit/s × 0.9 down, 750 kbit/s × 0.9 up; the CPU 4× slower
// (Emulation.setCPUThrottlingRate). 375 × 812 CSS px at 2× density, touch.
//
// The figures, as Lighthouse defines them, taken from the page's own performance entries:
//   LCP    the last largest-contentful-paint entry, from the start of the navigation;
//   TBT    for every main-thread task longer than 50 ms after First Contentful Paint, the part
//          beyond 50 ms, summed until the screen has settled (its page 1 or list shown and the
//          network quiet for QUIET_MS);
//   bytes  every response's bytes on the wire (headers included), navigation until settled.
//
// Starts the reference server on a free port with a fresh data folder and the demo seed, logs in
// as the demo user through the login screen, and finds the screens' addresses by tapping through
// the app as a person would. One unthrottled visit of each screen first draws its page images on
// the server, as a server in use has them; it is not counted.
//
// The anchor of the LCP figures, measured beside the preview in the same run: a static page served
// the same way (a file in the app's folder, sent by the reference server's static files) under the
// same throttling, with the contract's name and the preview's own page 1 image, padded to about the
// bytes the preview screen takes on the wire.
//
// `measureScreens` answers each screen's runs (and the static page's) to other benchmarks, with
// the build already made; run as a script, this prints them.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { startMeasureServer } from './measure-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const RUNS = Math.max(1, Number(process.env.RUNS) || 3);
const QUIET_MS = Number(process.env.QUIET_MS || 1500);
const DEMO = { phone: '13800000001', password: 'Demo1234' };
/** A contract of the demo enterprise waiting for the demo user's signature. */
const CONTRACT = '办公设备采购合同';
const LCP_GOAL_MS = 2500;
const TBT_GOAL_MS = 200;

const FAST_3G = { latency: 150 * 3.75, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };
const CPU_SLOWDOWN = 4;

const startServer = () => startMeasureServer({ name: 'measure-screens' });

const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-default-apps', '--disable-extensions'];
if (process.getuid?.() === 0) args.push('--no-sandbox');

const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' };

const visible = (locator) => locator.filter({ visible: true }).first();

/** Logs in through the login screen and answers the session (storage) and the screens' addresses. */
async function signIn(browser, server) {
  const context = await browser.newContext({ ...PHONE, baseURL: server.url });
  const page = await context.newPage();
  try {
    // The demo seed may still be signing its contracts when the server answers: the login waits.
    for (let attempt = 1; ; attempt++) {
      await page.goto('/pages/login/index');
      await visible(page.getByText('用户登录')).waitFor();
      await page.getByRole('checkbox').click();
      await page.getByRole('button', { name: '密码登录' }).click();
      await visible(page.getByPlaceholder('请使用手机号或者邮箱进行登录')).fill(DEMO.phone);
      await visible(page.getByPlaceholder('请输入密码')).fill(DEMO.password);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      const home = await page.waitForURL(/\/pages\/home\/index$/, { timeout: 30_000 }).then(() => true, () => false);
      if (home) break;
      if (attempt >= 5) throw new Error('the demo user could not log in');
      await context.clearCookies();
      await page.evaluate(() => localStorage.clear());
    }
    const card = (name) => page.getByRole('article').filter({ has: page.getByRole('heading', { name, exact: true }) });
    await visible(card(CONTRACT)).waitFor({ timeout: 60_000 });
    const homeUrl = new URL(page.url()).pathname;

    // The preview: the card on home, then "查看文件" on its details.
    await visible(card(CONTRACT)).click();
    await page.waitForURL(/\/pagesFile\/file\/fileListDetails\?/);
    await visible(page.getByRole('button', { name: '查看文件' })).click();
    await page.waitForURL(/\/pagesFile\/file\/preview\?/);
    await firstPageShown(page);
    const previewUrl = pathAndQuery(page.url());
    const firstPage = await visible(page.getByRole('img', { name: '第1页', exact: true })).evaluate((img) => {
      const box = img.getBoundingClientRect();
      return { src: img.currentSrc || img.src, width: Math.round(box.width), height: Math.round(box.height) };
    });

    // The workspace: "签署" on the card in the file tab's "待我处理" list.
    await page.goto(homeUrl);
    await visible(page.getByText('文件', { exact: true })).waitFor();
    await page.getByText('文件', { exact: true }).filter({ visible: true }).last().click();
    await page.getByRole('tab', { name: '待我处理', exact: true }).click();
    const pending = page.getByRole('tabpanel', { name: '待我处理', exact: true }).getByRole('article').filter({ has: page.getByRole('heading', { name: CONTRACT, exact: true }) });
    await visible(pending.getByRole('button', { name: '签署' })).click();
    await page.waitForURL(/\/pagesFile\/signature\/index\?/);
    await firstPageShown(page);
    const signingUrl = pathAndQuery(page.url());
    await page.goto(homeUrl);
    await homeShown(page);
    return { storageState: await context.storageState(), homeUrl, previewUrl, signingUrl, firstPage };
  } finally {
    await context.close();
  }
}

const pathAndQuery = (url) => {
  const u = new URL(url);
  return `${u.pathname}${u.search}`;
};

/** Page 1 of a preview or workspace is drawn on the screen. */
async function firstPageShown(page) {
  const image = visible(page.getByRole('img', { name: '第1页', exact: true }));
  await image.waitFor({ timeout: 120_000 });
  await image.evaluate(async (img) => {
    while (!img.complete || img.naturalWidth === 0 || getComputedStyle(img).opacity === '0') await new Promise((r) => setTimeout(r, 20));
    await img.decode();
  });
}

/** Home lists its recent files. */
async function homeShown(page) {
  await visible(page.getByText('最近文件')).waitFor({ timeout: 120_000 });
  await visible(page.getByRole('article')).waitFor({ timeout: 120_000 });
}

/** In the page from its first script on: the paints and the long tasks, in the page's own clock. */
function watchPaintsAndTasks() {
  const seen = { lcp: [], fcp: undefined, tasks: [] };
  window.__screenFigures = seen;
  const describe = (el) => (el ? `<${el.tagName.toLowerCase()}${el.getAttribute('alt') ? ` alt="${el.getAttribute('alt')}"` : ''}${typeof el.className === 'string' && el.className ? ` class="${el.className.split(' ')[0]}"` : ''}>` : '(gone)');
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.lcp.push({ at: e.startTime, size: e.size, element: describe(e.element) });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') seen.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** Every response from the navigation on, with its bytes on the wire, and a wait until nothing is in flight for QUIET_MS. */
async function watchNetwork(cdp) {
  const requests = new Map();
  let inFlight = 0;
  let lastChange = performance.now();
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => {
    if (requests.has(e.requestId)) return;
    requests.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', bytes: 0, done: false, start: e.timestamp, end: e.timestamp });
    inFlight += 1;
    lastChange = performance.now();
  });
  const finish = (e, bytes) => {
    const r = requests.get(e.requestId);
    if (!r || r.done) return;
    r.done = true;
    r.bytes = bytes;
    r.end = e.timestamp;
    inFlight -= 1;
    lastChange = performance.now();
  };
  // When the request went on the line (it may wait for a free connection first).
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r && e.response.timing) r.sent = e.response.timing.requestTime + e.response.timing.sendStart / 1000;
  });
  cdp.on('Network.loadingFinished', (e) => finish(e, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => finish(e, 0));
  return {
    requests: () => [...requests.values()],
    async quiet(timeoutMs = 120_000) {
      const until = performance.now() + timeoutMs;
      while (performance.now() < until) {
        if (inFlight === 0 && performance.now() - lastChange >= QUIET_MS) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`the network was not quiet within ${timeoutMs / 1000} s (${inFlight} in flight)`);
    },
  };
}

let traces = 0;

/** One cold load of `path` with the session, throttled: its figures. */
async function measure(browser, session, server, screen, throttled = true) {
  const context = await browser.newContext({ ...PHONE, storageState: session.storageState });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchPaintsAndTasks);
    const cdp = await context.newCDPSession(page);
    const network = await watchNetwork(cdp);
    if (throttled) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...FAST_3G });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    const trace = throttled && process.env.TRACE ? join(process.env.TRACE, `${screen.name.replace(/\W+/g, '-')}-${++traces}.json`) : undefined;
    if (trace) {
      mkdirSync(process.env.TRACE, { recursive: true });
      await browser.startTracing(page, { path: trace, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'] });
    }
    await page.goto(`${server.url}${screen.path(session)}`, { waitUntil: 'commit', timeout: 120_000 });
    await screen.shown(page);
    await network.quiet();
    if (trace) await browser.stopTracing();
    const figures = await page.evaluate(() => window.__screenFigures);
    const navigationStart = await page.evaluate(() => performance.timeOrigin);
    if (throttled && process.env.SHOTS) {
      mkdirSync(process.env.SHOTS, { recursive: true });
      await page.screenshot({ path: join(process.env.SHOTS, `${screen.name.replace(/\W+/g, '-')}-slow-line.png`) });
    }
    const requests = network.requests();
    const lcp = figures.lcp.at(-1);
    const fcp = figures.fcp ?? 0;
    let tbt = 0;
    for (const task of figures.tasks) {
      const from = Math.max(task.start, fcp);
      const blocking = task.start + task.duration - from - 50;
      if (blocking > 0) tbt += blocking;
    }
    const firstRequest = Math.min(...requests.map((r) => r.start));
    return {
      lcp: lcp?.at ?? NaN,
      lcpElement: lcp?.element ?? '(none)',
      fcp,
      tbt,
      longTasks: figures.tasks.map((t) => ({ at: Math.round(t.start), ms: Math.round(t.duration) })),
      bytes: requests.reduce((sum, r) => sum + r.bytes, 0),
      requests: requests.map((r) => ({ ...r, from: (r.start - firstRequest) * 1000, sentAt: r.sent === undefined ? undefined : (r.sent - firstRequest) * 1000, to: (r.end - firstRequest) * 1000 })),
      navigationStart,
    };
  } finally {
    await context.close();
  }
}

const SCREENS = [
  { name: 'home', path: (s) => s.homeUrl, shown: homeShown },
  { name: 'contract preview', path: (s) => s.previewUrl, shown: firstPageShown },
  { name: 'signing workspace', path: (s) => s.signingUrl, shown: firstPageShown },
];
const ANCHOR_FILE = 'static-lcp-anchor';
const ANCHOR = { name: 'static page', path: () => `/${ANCHOR_FILE}.html`, shown: firstPageShown };

/**
 * Writes the static page into the app's folder: the contract's name and the preview's page 1 image
 * (a copy of its bytes, shown at the preview's size), padded with an HTML comment of random text
 * so that the page and its image take about `bytes` on the wire (the file is sent as it is, with
 * no compressed copy beside it). Answers a function that removes both files.
 */
async function writeAnchor(firstPage, bytes) {
  const dist = join(root, 'app/dist');
  const image = Buffer.from(await (await fetch(firstPage.src)).arrayBuffer());
  const page = (padding) =>
    '<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><title>合同预览</title>' +
    '<style>body{margin:0;font-family:sans-serif}h1{font-size:16px;margin:12px 16px}img{display:block}</style></head>\n' +
    `<body><h1>${CONTRACT}</h1><img src="${ANCHOR_FILE}.webp" alt="第1页" width="${firstPage.width}" height="${firstPage.height}">` +
    `${padding ? `<!-- ${padding} -->` : ''}</body></html>\n`;
  // What the two answers' headers take besides their bodies, about.
  const headers = 2 * 700;
  const room = bytes - image.length - Buffer.byteLength(page('')) - headers;
  const padding = room > 16 ? randomBytes(Math.floor(((room - 9) * 3) / 4)).toString('base64') : '';
  writeFileSync(join(dist, `${ANCHOR_FILE}.webp`), image);
  writeFileSync(join(dist, `${ANCHOR_FILE}.html`), page(padding));
  return () => {
    rmSync(join(dist, `${ANCHOR_FILE}.webp`), { force: true });
    rmSync(join(dist, `${ANCHOR_FILE}.html`), { force: true });
  };
}

const sorted = (values) => [...values].sort((a, b) => a - b);
const spread = (values, format) => {
  const s = sorted(values);
  return `${format(s[0])} / ${format(s[Math.floor(s.length / 2)])} / ${format(s.at(-1))}`;
};
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const millis = (ms) => `${Math.round(ms)} ms`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const shortPath = (url) => {
  const u = new URL(url);
  return `${u.pathname}${u.search}`.replace(/[0-9a-f]{32}/g, '…').replace(/\/files\/pages\/\d+\/[^/]+\//, '/files/pages/…/').slice(0, 90);
};

/**
 * Each screen's runs (LCP and TBT in ms, bytes), and the static page's beside the preview when the
 * preview is measured; `within` is whether every screen's medians meet the goals.
 */
export async function measureScreens({ runs: count = RUNS, only = process.env.ONLY, log = console.log } = {}) {
  const server = await startServer();
  try {
    const browser = await chromium.launch({ executablePath: chromePath, args });
    try {
      const session = await signIn(browser, server);
      log(`line: DevTools "Fast 3G" (${FAST_3G.latency} ms latency, ${((FAST_3G.downloadThroughput * 8) / 1e6).toFixed(2)} Mbit/s down, ${((FAST_3G.uploadThroughput * 8) / 1e3).toFixed(0)} kbit/s up), CPU ${CPU_SLOWDOWN}× slower, throttled by DevTools; ${count} cold loads a screen`);
      for (const screen of SCREENS) log(`  ${screen.name.padEnd(18)} ${screen.path(session)}`);
      const summary = [];
      const screens = {};
      let within = true;
      const measureRuns = async (screen) => {
        await measure(browser, session, server, screen, false);
        const runs = [];
        for (let r = 0; r < count; r++) runs.push(await measure(browser, session, server, screen));
        log(`\n${screen.name}`);
        for (const [i, r] of runs.entries()) {
          log(`  run ${i + 1}: FCP ${seconds(r.fcp)}  LCP ${seconds(r.lcp)} ${r.lcpElement}  TBT ${millis(r.tbt)}  ${kb(r.bytes)} in ${r.requests.length} requests`);
          log(`         long tasks (start ms: duration ms): ${r.longTasks.map((t) => `${t.at}: ${t.ms}`).join(', ') || 'none'}`);
        }
        if (process.env.TIMELINE) {
          const median = [...runs].sort((a, b) => a.lcp - b.lcp)[Math.floor(runs.length / 2)];
          log('  requests of the median run (ms after the first: asked for, on the line → done; bytes):');
          for (const q of [...median.requests].sort((a, b) => a.from - b.from)) log(`    ${String(Math.round(q.from)).padStart(6)}, ${(q.sentAt === undefined ? '' : String(Math.round(q.sentAt))).padStart(6)} → ${String(Math.round(q.to)).padStart(6)}  ${kb(q.bytes).padStart(9)}  ${shortPath(q.url)}`);
        }
        const figures = { lcp: runs.map((r) => r.lcp), tbt: runs.map((r) => r.tbt), bytes: runs.map((r) => r.bytes) };
        screens[screen.name] = figures;
        return figures;
      };
      for (const screen of SCREENS.filter((s) => !only || s.name.includes(only))) {
        const { lcp: lcps, tbt: tbts, bytes } = await measureRuns(screen);
        const ok = sorted(lcps)[Math.floor(count / 2)] <= LCP_GOAL_MS && sorted(tbts)[Math.floor(count / 2)] <= TBT_GOAL_MS;
        within &&= ok;
        summary.push(`  ${screen.name.padEnd(18)} LCP ${spread(lcps, seconds)}   TBT ${spread(tbts, millis)}   bytes ${spread(bytes, kb)}${ok ? '' : '  OVER GOAL'}`);
        if (screen.name !== 'contract preview') continue;
        const removeAnchor = await writeAnchor(session.firstPage, sorted(bytes)[Math.floor(count / 2)]);
        try {
          const anchor = await measureRuns(ANCHOR);
          summary.push(`  ${ANCHOR.name.padEnd(18)} LCP ${spread(anchor.lcp, seconds)}   TBT ${spread(anchor.tbt, millis)}   bytes ${spread(anchor.bytes, kb)}  (the anchor of the LCP figures)`);
        } finally {
          removeAnchor();
        }
      }
      log(`\nSummary (min / median / max of ${count}; goal: LCP ≤ ${seconds(LCP_GOAL_MS)}, TBT ≤ ${millis(TBT_GOAL_MS)}):`);
      log(summary.join('\n'));
      return { screens, within };
    } finally {
      await browser.close();
    }
  } finally {
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { within } = await measureScreens();
  process.exitCode = within ? 0 : 1;
}
