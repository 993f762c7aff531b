#!/usr/bin/env node
// Measures the first paint of the login entry screen on a cold start without a session: the
// JavaScript and CSS it loads (gzip bytes), and Lighthouse's mobile scores for it.
//
//   npm run build && node scripts/measure-first-paint.mjs
//
// Starts its own server on a free port with a fresh data folder and drives Debian's Chromium.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const BUDGET_KB = 120;
const MIN_SCORE = 95;

const freePort = () =>
  new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

async function startServer() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'nivora-measure-'));
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, PUBLIC_URL: '', LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${url}/config.js`)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { url, stop: () => (child.kill(), rmSync(dataDir, { recursive: true, force: true })) };
}

const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-default-apps', '--disable-extensions'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');

async function transferred(url) {
  const browser = await chromium.launch({ executablePath: chromePath, args: flags.filter((f) => !f.startsWith('--headless')) });
  const page = await (await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })).newPage();
  const assets = [];
  page.on('response', async (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    const body = await response.body().catch(() => Buffer.alloc(0));
    assets.push({ url: new URL(response.url()).pathname, raw: body.length, gzip: gzipSync(body, { level: 9 }).length });
  });
  await page.goto(`${url}/`);
  await page.getByText('用户登录').waitFor();
  await page.waitForLoadState('networkidle');
  await browser.close();
  return assets.sort((a, b) => b.gzip - a.gzip);
}

const server = await startServer();
try {
  const assets = await transferred(server.url);
  const total = assets.reduce((sum, a) => sum + a.gzip, 0) / 1024;
  console.log('JavaScript and CSS loaded for the login entry screen (gzip):');
  for (const a of assets) console.log(`  ${(a.gzip / 1024).toFixed(1).padStart(7)} KB  ${a.url}`);
  console.log(`  ${total.toFixed(1).padStart(7)} KB  in all (budget ${BUDGET_KB} KB)`);

  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
  let result;
  try {
    result = await lighthouse(`${server.url}/`, { port: chrome.port, output: 'json', logLevel: 'error', formFactor: 'mobile' });
  } finally {
    await chrome.kill();
  }
  const scores = Object.fromEntries(Object.entries(result.lhr.categories).map(([id, c]) => [id, Math.round((c.score ?? 0) * 100)]));
  console.log('Lighthouse (mobile, default throttling):');
  for (const [id, score] of Object.entries(scores)) console.log(`  ${String(score).padStart(3)}  ${id}`);
  const audits = result.lhr.audits;
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']) {
    console.log(`  ${audits[id].displayValue.padStart(8)}  ${audits[id].title}`);
  }
  for (const [id, category] of Object.entries(result.lhr.categories)) {
    for (const ref of category.auditRefs) {
      const audit = audits[ref.id];
      if (ref.weight > 0 && audit.score !== null && audit.score < 1) {
        console.log(`  to improve (${id}): ${audit.title}`);
        for (const item of audit.details?.items ?? []) if (item.node) console.log(`      ${item.node.snippet}`);
      }
    }
  }
  const ok = total <= BUDGET_KB && scores.performance >= MIN_SCORE;
  console.log(ok ? 'Within budget.' : 'OVER BUDGET.');
  process.exitCode = ok ? 0 : 1;
} finally {
  server.stop();
}
