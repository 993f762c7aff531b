/*
 * Drives the app in Chromium as an installable, offline-capable web app, from what the browser
 * demands before installing to what the service worker answers without a network. Each test waits
 * through activeWorker for the worker to be ready before it checks anything that depends on it.
 * The first test needs a browser profile on disk and hands its page to installable for the checks
 * over the DevTools protocol. The hot-update test runs against a server of its own, since the
 * version and update settings are given when a server starts.
 */
import { join } from 'node:path';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { chromium, test as base, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../support/server';
import { test, expect } from '../support/fixtures';
import { DEMO, expectHome, field, toast } from '../support/app';

const SHOTS = process.env.SHOTS_DIR ?? '';

/**
 * Without SHOTS_DIR this returns at once and creates no directory, so the tests run the same with
 * or without pictures.
 */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Waits until the page's service worker is active; answers its script address. */
const activeWorker = (page: Page) =>
  page.evaluate(async () => {
    // The ready promise does not reject: on a page that registers no worker it stays pending, and
    // the test ends by timeout rather than by a failed comparison.
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? '';
  });

test('the app installs: a valid manifest, an active service worker, nothing Chromium holds against installing', async ({ server }, info) => {
  // Chromium offers no installing in an incognito profile, which is what a test context is: a profile on disk here.
  const profile = mkdtempSync(join(tmpdir(), 'nivora-profile-'));
  // A context launched by hand does not take over the project's settings, so the launch options
  // and viewport are passed on here.
  const { launchOptions, viewport } = info.project.use;
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, viewport, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    // A persistent context normally opens with a page already in it; a second one is created only
    // if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await installable(page, server.url);
  } finally {
    // The browser goes first, because it keeps files in the profile open while it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installable(page: Page, url: string) {
  await page.goto(`${url}/`);
  await expect(page.getByText('用户登录')).toBeVisible();
  // A worker's default scope is the directory of its script, so one served from the root can
  // control every path of the app.
  expect(await activeWorker(page)).toBe(`${url}/sw.js`);

  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: Array<{ message: string }>; data?: string };
  expect(manifest.url).toBe(`${url}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  const parsed = JSON.parse(manifest.data ?? '{}') as { display?: string; start_url?: string; theme_color?: string; icons?: Array<{ sizes: string; purpose?: string }> };
  expect(parsed).toMatchObject({ display: 'standalone', start_url: '/pages/home/index', theme_color: '#EC6821' });
  // An icon without a purpose counts as "any", the manifest's default: sizes 192x192 with no
  // purpose becomes "192x192 any". The comparison also fixes the order of the icons.
  expect(parsed.icons?.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
  expect(installabilityErrors).toEqual([]);
}

test('offline, a reload shows the kept shell and the offline notice; back online the app carries on', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByText('用户登录')).toBeVisible();
  // The worker must be active before the network is cut, or the reload below would have nothing to
  // answer it.
  await activeWorker(page);
  await expect(page.getByText('网络连接已断开')).toBeHidden();

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('用户登录')).toBeVisible();
  await expect(page.getByText('网络连接已断开')).toBeVisible();
  await expect(page.getByText('请检查网络设置，联网后可继续操作')).toBeVisible();
  // The controller is null on a page loaded past the worker; the fallback then fails the pattern,
  // so a match shows that the worker controls this page.
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')).toMatch(/\/sw\.js$/);
  await expect(page.locator('#launch')).toHaveCount(0);
  await shot(page, 'offline-notice');

  // What the worker keeps: the build's files, never an API answer, a stored file or config.js.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    // Walks every cache of the origin, whatever its name, and keeps just the pathname, so the
    // server's port plays no part in the checks.
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  expect(kept).toContain('/index.html');
  expect(kept.some((u) => /^\/assets\/.+\.js$/.test(u))).toBe(true);
  expect(kept.filter((u) => /^\/(v2|files|dev)\//.test(u) || u === '/config.js')).toEqual([]);
  // Offline, the worker answers the shell but leaves config.js and the API to the (absent) network.
  const offlineAnswers = await page.evaluate(async () => {
    // fetch rejects only when no answer comes at all. An HTTP error would show up as its number,
    // such as "404", and not as "failed".
    const status = (url: string) => fetch(url).then((r) => String(r.status), () => 'failed');
    return { shell: await status('/index.html'), config: await status('/config.js'), api: await status('/v2/core/version/android/get') };
  });
  expect(offlineAnswers).toEqual({ shell: '200', config: 'failed', api: 'failed' });

  await context.setOffline(false);
  await expect(page.getByText('网络连接已断开')).toBeHidden();
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '密码登录' }).click();
  await field(page, '请使用手机号或者邮箱进行登录').fill(DEMO.phone);
  await field(page, '请输入密码').fill(DEMO.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(toast(page, '登录成功')).toBeVisible();
  await expectHome(page);
});

// A server offering a hot update from 2.0.6 to 2.0.5 (versions are compared for equality only).
const hot = base.extend<object, { hotServer: RunningServer }>({
  hotServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer({ APP_VERSION: '2.0.5', APP_HOT: '1', APP_HOT_URL: '/favicon.svg' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

hot('the hot update still restarts the app with the service worker in control, once', async ({ page, hotServer }) => {
  let loads = 0;
  // Registered before the first goto, so that the very first load is counted too.
  page.on('load', () => (loads += 1));
  await page.goto(`${hotServer.url}/`);
  // The first start takes the update and restarts: two loads.
  await expect.poll(() => loads).toBe(2);
  await expect(page.getByText('用户登录')).toBeVisible();
  await activeWorker(page);

  // Once more, now from the kept shell: the restart goes through the worker's takeover step.
  await page.evaluate(() => {
    // With both storages emptied the next start takes the update afresh: the reload is load 3 and
    // the restart load 4.
    localStorage.clear();
    sessionStorage.clear();
  });
  await page.reload();
  await expect.poll(() => loads).toBe(4);
  await expect(page.getByText('用户登录')).toBeVisible();
  // And no further restart: the same build came back.
  await page.waitForTimeout(1500);
  // The poll above is satisfied the moment the count reaches 4, so a restart loop would slip past
  // it; this second look after a pause catches a fifth load.
  expect(loads).toBe(4);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')).toMatch(/\/sw\.js$/);
  // sessionStorage was cleared before the reload, so this value was written during the second
  // round, not left over from the first.
  expect(await page.evaluate(() => sessionStorage.getItem('nivora.installedFrom'))).toBe('2.0.6');
});
