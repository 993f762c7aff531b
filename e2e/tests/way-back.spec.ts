/**
 * No dead ends: a reloaded screen still leads back home, a required update reaches the download
 * page, a bad short link leaves the session as it was, and every copied link opens.
 */
import { test as base, expect } from '../support/fixtures';
import { DEMO, expectHome, loginByPassword, toast } from '../support/app';
import { startServer, type RunningServer } from '../support/server';
import type { Page } from '@playwright/test';

const XH = '星河数字科技有限公司';
/**
 * The name under which the user appears when acting as a person; it has to match both the option
 * in the list and the identity on the home tab.
 */
const PERSON = `${DEMO.name}（个人）`;
const SHOTS = '/tmp/shots-fixes';

// Servers of their own: one a major version ahead of the build, one without a public address
// (as `npm start` runs, so the server answers addresses relative to itself).
const test = base.extend<object, { newer: RunningServer; plain: RunningServer }>({
  newer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // baseURL is not overridden here, so a test reaches this server only by using its url.
      // Relative addresses still go to the shared one.
      const server = await startServer({ APP_VERSION: '3.0.0', APP_RELEASE_NOTES: '<p>全新签署体验</p>' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  plain: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer({ PUBLIC_URL: '' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

const identity = (page: Page) => page.locator('.home__identity');
const card = (page: Page, name: string) =>
  page.getByRole('article').filter({ has: page.getByRole('heading', { name, exact: true }) });

/**
 * Starts from the home tab. Waiting for the new identity matters, because the callers then click
 * contracts that belong to the person.
 */
async function actAsPerson(page: Page) {
  await page.getByText('切换企业').click();
  await page.getByRole('option', { name: PERSON }).click();
  await expect(identity(page)).toHaveText(PERSON);
}

test('after a reload on contract details, "<" leads to the home tab', async ({ page }) => {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
  await actAsPerson(page);
  await card(page, '房屋租赁合同').click();
  await expect(page).toHaveURL(/\/pagesFile\/file\/fileListDetails\?contractId=\d+$/);

  // A reload drops what the app held in memory, so the details have to be rebuilt from the
  // contractId in the address.
  await page.reload();
  await expect(page.getByRole('heading', { name: '房屋租赁合同', exact: true })).toBeVisible();
  await expect(page.getByText('签署人1')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await expectHome(page);

  // The closed details screen does not come back with the browser's forward button.
  await page.goForward();
  await expectHome(page);
});

test('a required update leads to the download page, which stays with "Android下载"', async ({ page, context, newer }) => {
  await page.goto(`${newer.url}/`);
  await expect(page.getByText('发现新版本')).toBeVisible();
  // The button opens a second tab. Listening starts before the click, so the event cannot slip by,
  // and the checks after it run on that new tab.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: '升级' }).click();
  const download = await opened;
  await download.setViewportSize({ width: 375, height: 812 });
  await expect(download).toHaveURL(/\/pages\/AppDownload\/AppDownload$/);
  await expect(download.getByRole('button', { name: 'Android下载' })).toBeVisible();
  // The version answer has come back, and the page is still the download page.
  await expect(download.getByText('当前版本 V3.0.0')).toBeVisible();
  // Another second gives a late redirect time to happen; without the pause, the checks below could
  // pass just before it.
  await download.waitForTimeout(1000);
  await expect(download).toHaveURL(/\/pages\/AppDownload\/AppDownload$/);
  await expect(download.getByText('发现新版本')).toHaveCount(0);
  await download.screenshot({ path: `${SHOTS}/download-page.png` });
});

test('a bogus short link, then home: the enterprise identity stays', async ({ page }) => {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
  // The identity is noted before the bad link, so the same check at the end shows that it was
  // kept.
  await expect(identity(page)).toHaveText(XH);

  await page.goto('/pages/to?c=NOPE99');
  await expect(toast(page, '链接已失效')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/login\/index$/);

  // This is a full page load, not a step inside the app, so the session has to come back from what
  // was stored.
  await page.goto('/pages/home/index');
  await expectHome(page);
  await expect(identity(page)).toHaveText(XH);
  await expect(page).toHaveURL(/\/pages\/home\/index$/);
});

test('the copied download link and evidence report link open the PDFs', async ({ page, context, plain }) => {
  // The permission is tied to an origin, and this test runs on the plain server rather than at the
  // base address.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: plain.url });
  const copied = async () => {
    const confirm = page.getByRole('dialog').filter({ hasText: '复制链接到浏览器打开' });
    await confirm.getByRole('button', { name: /确认|确定/ }).click();
    // The clipboard is filled asynchronously, hence the poll. The pattern wants a complete address
    // with host and port, so a link relative to the server would fail.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\S+/);
    return page.evaluate(() => navigator.clipboard.readText());
  };
  const opensPdf = async (link: string) => {
    // The request shares the browser's cookies but not the token in localStorage, so the link has
    // to open without that token, as it would when pasted elsewhere.
    const answer = await page.request.get(link);
    expect(answer.status(), link).toBe(200);
    expect(answer.headers()['content-type']).toBe('application/pdf');
    // A PDF begins with these five characters, so an error page sent under the PDF content type
    // would be caught.
    expect((await answer.body()).subarray(0, 5).toString()).toBe('%PDF-');
  };

  // The login is done step by step at the plain server's own address. The checkbox comes first,
  // before the password login is chosen.
  await page.goto(`${plain.url}/pages/login/index`);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '密码登录' }).click();
  await page.getByPlaceholder('请使用手机号或者邮箱进行登录').filter({ visible: true }).fill(DEMO.phone);
  await page.getByPlaceholder('请输入密码').filter({ visible: true }).fill(DEMO.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/\/pages\/home\/index$/);
  await actAsPerson(page);

  // The report link is copied from the card itself; the file link further down is reached through
  // the details and the preview.
  await card(page, '车位租赁合同').getByRole('button', { name: '存证报告' }).click();
  await opensPdf(await copied());

  await card(page, '车位租赁合同').click();
  await page.getByRole('button', { name: '查看文件' }).click();
  await expect(page).toHaveURL(/\/pagesFile\/file\/preview\?/);
  await page.getByRole('button', { name: '下载' }).click();
  const link = await copied();
  // Although this server was given no public address, the copied link must point to the address
  // under which the page was opened.
  expect(link.startsWith(`${plain.url}/`)).toBe(true);
  await opensPdf(link);
});

test('an agreement’s numbered lists show their numbers', async ({ page }) => {
  await page.goto('/pages/login/index');
  await page.getByText('《Nivora服务协议》').click();
  const list = page.locator('.ds-rich-text ol').filter({ visible: true }).first();
  await expect(list).toBeVisible();
  // Numbers appear only if the list has a numbering style and its items are still displayed as
  // list items. Either can be lost to a style reset, so both computed values are read.
  expect(await list.evaluate((el) => getComputedStyle(el).listStyleType)).toBe('decimal');
  expect(await list.locator('li').first().evaluate((el) => getComputedStyle(el).display)).toBe('list-item');
});
