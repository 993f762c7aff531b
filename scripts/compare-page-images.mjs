#!/usr/bin/env node
// Page images of the demo contracts as the server serves them (WebP) beside the PNG the page
// renderer used to write (pdftoppm, the same page at the same size), for every page of every
// contract the demo user sees: their bytes. Then one contract's page 1 at the phone's width
// (375 CSS px, 2 device px per CSS px), both side by side, as screenshots into OUT_DIR
// (default docs/images): the whole first screen, and its top third at twice the size to look at
// the small text.
//
//   npm run build && node scripts/compare-page-images.mjs        (CONTRACT=员工培训服务合同 picks the one shown)
//
// Starts its own server with the demo seed on a free port and a fresh data folder.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { freePort } from './free-port.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const OUT_DIR = process.env.OUT_DIR || join(root, 'docs/images');
const SHOWN = process.env.CONTRACT || '员工培训服务合同';
const DEMO = { phone: '13800000001', password: 'Demo1234', basic: 'bml2b3JhLWFwcDpuaXZvcmEtZGV2' };
const PAGE_BUDGET_KB = 80;


const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'nivora-page-images-'));
const base = `http://127.0.0.1:${port}`;
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: '', LOG_LEVEL: 'warn', DEMO_SEED: '1' },
  stdio: ['ignore', 'ignore', 'inherit'],
});

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** Width × height of a WebP (lossy or extended) or PNG, from its header. */
function pixels(bytes) {
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF') {
    const chunk = bytes.subarray(12, 16).toString('latin1');
    if (chunk === 'VP8X') return `${bytes.readUIntLE(24, 3) + 1} × ${bytes.readUIntLE(27, 3) + 1}`;
    return `${bytes.readUInt16LE(26) & 0x3fff} × ${bytes.readUInt16LE(28) & 0x3fff}`;
  }
  return `${bytes.readUInt32BE(16)} × ${bytes.readUInt32BE(20)}`;
}

try {
  for (let i = 0; i < 900; i++) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    // Ready: also the demo data, made after the server answers.
    if (await fetch(`${base}/readyz`).then((r) => r.ok, () => false)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const call = async (method, path, { query, body, token } = {}) => {
    const url = new URL(path, base);
    for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, String(v));
    const answer = await fetch(url, {
      method,
      headers: { ...(token ? { authorization: token } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const envelope = await answer.json();
    if (envelope.code !== '00000') throw new Error(`${path}: ${envelope.code} ${envelope.msg}`);
    return envelope.data;
  };
  const login = await call('POST', '/v2/platform/login', { body: { basicToken: DEMO.basic, username: DEMO.phone, password: DEMO.password, source: '1' } });
  const token = `${login.tokenHead} ${login.token}`;
  const user = await call('GET', '/v2/platform/user/current', { token });
  const enterprises = await call('GET', `/v2/platform/enterprise/listAll/${user.id}`, { token });

  // Every contract the user sees, as the person and for each enterprise.
  const contracts = new Map();
  for (const enterpriseName of ['', ...enterprises.map((e) => e.name)]) {
    const page = await call('GET', '/v2/platform/contract/search/all', { token, query: { currentPage: 1, size: 100, enterpriseName } });
    for (const row of page.list) if (!contracts.has(row.contractId)) contracts.set(row.contractId, { ...row, enterpriseName });
  }

  const db = new Database(join(dataDir, 'nivora.sqlite'), { readonly: true });
  const sourceOf = db.prepare('SELECT f.stored_name AS name FROM page_renders p JOIN files f ON f.sha256 = p.doc_sha256 WHERE p.dir_key = ? AND f.content_type = ? LIMIT 1');
  const work = mkdtempSync(join(tmpdir(), 'nivora-png-'));
  const pages = [];
  let shown;
  for (const c of contracts.values()) {
    const preview = await call('GET', '/v2/platform/contract/preview', { token, query: { contractId: c.contractId, enterpriseName: c.enterpriseName } });
    for (const [i, p] of preview.result.entries()) {
      const webp = Buffer.from(await (await fetch(new URL(p.url, base))).arrayBuffer());
      const key = p.url.split('/').at(-2);
      const source = join(dataDir, 'files', sourceOf.get(key, 'application/pdf').name);
      const prefix = join(work, `${c.contractId}-${i + 1}`);
      execFileSync('pdftoppm', ['-q', '-f', String(i + 1), '-l', String(i + 1), '-scale-to-x', String(p.w), '-scale-to-y', String(p.h), '-png', '-singlefile', '--', source, prefix]);
      const png = readFileSync(`${prefix}.png`);
      pages.push({ contract: c.contractName, n: i + 1, w: p.w, h: p.h, webp: webp.length, png: png.length, webpPixels: pixels(webp), pngPixels: pixels(png) });
      if (i === 0 && c.contractName === SHOWN && !shown) shown = { name: c.contractName, w: p.w, h: p.h, webp, png };
    }
  }
  db.close();

  const sorted = (key) => pages.map((p) => p[key]).sort((a, b) => a - b);
  const at = (values, q) => values[Math.min(values.length - 1, Math.floor(values.length * q))];
  console.log(`${pages.length} page images of ${contracts.size} demo contracts, pages of ${pages[0]?.w} × ${pages[0]?.h} px at 1.5 px per point, shown 375 CSS px wide:`);
  console.log(`  ${'WebP (served)'.padEnd(22)} ${pages[0]?.webpPixels} px, median ${kb(at(sorted('webp'), 0.5))}, largest ${kb(at(sorted('webp'), 1))}, over ${PAGE_BUDGET_KB} KB: ${pages.filter((p) => p.webp > PAGE_BUDGET_KB * 1024).length}`);
  console.log(`  ${'PNG (pdftoppm, before)'.padEnd(22)} ${pages[0]?.pngPixels} px, median ${kb(at(sorted('png'), 0.5))}, largest ${kb(at(sorted('png'), 1))}`);
  const over = new Map();
  for (const p of pages.filter((p) => p.webp > PAGE_BUDGET_KB * 1024)) over.set(p.contract, [...(over.get(p.contract) ?? []), p.n]);
  for (const [contract, ns] of over) console.log(`  over ${PAGE_BUDGET_KB} KB: ${contract}, pages ${ns.join(', ')}`);
  for (const p of [...pages].sort((a, b) => b.webp - a.webp).slice(0, 5)) console.log(`    ${kb(p.webp).padStart(9)} WebP  ${kb(p.png).padStart(9)} PNG  ${p.contract} page ${p.n}`);

  if (!shown) throw new Error(`no demo contract named ${SHOWN}`);
  const html = (img, label) =>
    `<figure><figcaption>${label}</figcaption><img src="data:image/${img.type};base64,${img.bytes.toString('base64')}"></figure>`;
  const pageHtml = `<!doctype html><meta charset="utf-8"><style>
    body{margin:0;display:flex;gap:0;background:#f6f6f6;font:13px/1.4 "Noto Sans CJK SC",sans-serif}
    figure{margin:0;width:375px;border-right:1px solid #ccc}
    figcaption{height:28px;line-height:28px;padding:0 8px;background:#333;color:#fff}
    img{display:block;width:375px;height:auto}
  </style>${html({ type: 'webp', bytes: shown.webp }, `WebP now · ${pixels(shown.webp)} · ${kb(shown.webp.length)}`)}${html({ type: 'png', bytes: shown.png }, `PNG before (pdftoppm) · ${pixels(shown.png)} · ${kb(shown.png.length)}`)}`;
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromePath, args });
  try {
    mkdirSync(OUT_DIR, { recursive: true });
    const file = join(work, 'side-by-side.html');
    writeFileSync(file, pageHtml);
    // The whole first screen of each at 375 × 812 (1 device px per CSS px: an overview; the next one is for the text).
    const phone = await browser.newPage({ viewport: { width: 751, height: 812 }, deviceScaleFactor: 1 });
    await phone.goto(`file://${file}`);
    await phone.screenshot({ path: join(OUT_DIR, 'page1-webp-vs-png.png') });
    // The top of the page as a phone with 2 device px per CSS px shows it, where the smallest text is.
    const close = await browser.newPage({ viewport: { width: 751, height: 300 }, deviceScaleFactor: 2 });
    await close.goto(`file://${file}`);
    await close.screenshot({ path: join(OUT_DIR, 'page1-webp-vs-png-text.png') });
    for (const name of ['page1-webp-vs-png.png', 'page1-webp-vs-png-text.png']) console.log(`wrote ${join(OUT_DIR, name)} (${kb(readFileSync(join(OUT_DIR, name)).length)})`);
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
} finally {
  child.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
