/*
 * Walks the demo user through the app's file tab in a real browser. Most tests enter through
 * openFiles, while the draft test arrives by address to check the query parameter. A tab and its
 * panel carry the same accessible name, so one title finds the tab, its panel and the cards inside
 * it. Swipes are sent as raw touch events, and requests are recorded to show when a list was
 * really fetched.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { DEMO, expectHome, loginByPassword, toast } from '../support/app';

/** Logs the demo user in and opens the file tab from the tab bar. */
async function openFiles(page: Page): Promise<void> {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
  // The same text can occur in hidden elements and more than once in view, and a click needs
  // exactly one match, so hidden ones are dropped and the last in document order is taken.
  await page.getByText('文件', { exact: true }).filter({ visible: true }).last().click();
  await expect(page).toHaveURL(/\/pages\/file\/index/);
}

const tab = (page: Page, title: string) => page.getByRole('tab', { name: title, exact: true });
const pageOf = (page: Page, title: string) => page.getByRole('tabpanel', { name: title, exact: true });
/**
 * Scoped to the panel, because the lists of tabs visited earlier keep their rows and would
 * otherwise be counted too.
 */
const cards = (page: Page, title: string) => pageOf(page, title).getByRole('article');

/** The loading overlay of a request takes touches until it has faded out. */
async function loaded(page: Page): Promise<void> {
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
}

/** A finger drags across the pages, from right to left by default, and lets go. */
async function swipe(page: Page, from = 320, to = 60, y = 460): Promise<void> {
  await loaded(page);
  // Playwright's touchscreen offers a tap but no drag, so the gesture goes through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 10; step++) {
    // Ten even moves at a constant height: by default x goes 320, 294, 268 and so on, and step 10
    // lands exactly on 60.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * step) / 10, y }] });
  }
  // The protocol wants an empty point list here: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('"全部" loads its second page at the end of the first, and a card opens the details', async ({ page }) => {
  await openFiles(page);
  await expect(tab(page, '全部')).toHaveAttribute('aria-selected', 'true');
  await expect(cards(page, '全部')).toHaveCount(10);
  await expect(cards(page, '全部').first()).toContainText('发起方：');
  await expect(cards(page, '全部').first()).toContainText('截止时间：');

  // nth counts from 0, so this is the tenth card, the last of the first page; bringing it into
  // view triggers the next load.
  await cards(page, '全部').nth(9).scrollIntoViewIfNeeded();
  // Must come before count(), which reads once and does not wait for rows still on their way.
  await expect(pageOf(page, '全部').getByText('没有更多了')).toBeVisible();
  const total = await cards(page, '全部').count();
  expect(total).toBeGreaterThan(10);
  // With ten rows to a page, 11 to 20 cards mean exactly two pages: 10 would mean no second one,
  // 21 a third.
  expect(total).toBeLessThanOrEqual(20);

  await cards(page, '全部').first().getByRole('heading').click();
  await expect(page).toHaveURL(/\/pagesFile\/file\/fileListDetails\?contractId=\d+$/);
});

test('swiping moves through the tabs, the strip follows, and each list loads when first shown', async ({ page }) => {
  const lists: string[] = [];
  // Registered before the file tab opens, or the request of the first list would be missed.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The lists send a search key (empty); the home screen's counters do not.
    if (url.pathname.startsWith('/v2/platform/contract/') && url.searchParams.has('key')) lists.push(url.pathname.replace('/v2/platform/contract/', ''));
  });
  await openFiles(page);
  await expect(cards(page, '全部').first()).toBeVisible();

  const titles = ['待我处理', '待他人处理', '已完成', '已失效', '草稿'];
  for (const title of titles) {
    await swipe(page);
    // Waiting for the selection keeps the next swipe from starting while the pages still move.
    await expect(tab(page, title)).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, title)).toBeInViewport();
  }
  // The draft rows prove the last request has been sent, which matters because the plain
  // comparison below does not retry.
  await expect(pageOf(page, '草稿').getByText('年度软件维护服务合同')).toBeVisible();
  // Exact equality covers order and number: a neighbour fetched early or a list fetched twice
  // would fail here.
  expect(lists).toEqual(['search/all', 'search/pending/me', 'search/pending/other', 'search/over', 'search/invalid', 'draft/search']);

  // Back to the first by swiping the other way: the lists loaded once keep their rows.
  for (const title of ['已失效', '已完成', '待他人处理', '待我处理', '全部']) {
    await swipe(page, 60, 320);
    await expect(tab(page, title)).toHaveAttribute('aria-selected', 'true');
  }
  await expect(tab(page, '全部')).toBeInViewport();
  await expect(cards(page, '全部').first()).toBeVisible();
  expect(lists).toHaveLength(6);
});

test('"已失效" lists refused and revoked contracts with their state', async ({ page }) => {
  await openFiles(page);
  await tab(page, '已失效').click();
  await expect(tab(page, '已失效')).toHaveAttribute('aria-selected', 'true');
  const invalid = cards(page, '已失效');
  // Rows must be present before count() reads them, or the loop below could run zero times and
  // check nothing.
  await expect(invalid.first()).toBeVisible();
  const count = await invalid.count();
  for (let i = 0; i < count; i++) await expect(invalid.nth(i)).toContainText('已失效');
  await expect(invalid.filter({ hasText: '市场推广合作协议' }).first()).toBeVisible();
});

test('a completed contract\'s "存证报告" copies the report address after "复制链接到浏览器打开"', async ({ page, context, baseURL }) => {
  // Without this grant the clipboard read further down would be refused or wait for a prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  await openFiles(page);
  await tab(page, '已完成').click();
  const done = cards(page, '已完成').first();
  await expect(done).toContainText('已完成');
  await done.getByRole('button', { name: '存证报告' }).click();

  const dialog = page.getByRole('dialog').filter({ hasText: '复制链接到浏览器打开' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('提示');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toBeHidden();

  // Reading the clipboard needs the page focused, which parallel workers take from each other.
  await page.bringToFront();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/^https?:\/\/\S+/);
  // Fetched beside the page rather than in it, so the check of the address at the end still speaks
  // for the app.
  const report = await page.request.get(copied);
  expect(report.ok()).toBe(true);
  expect(report.headers()['content-type']).toContain('pdf');
  // Only the copy: the list stays where it was.
  await expect(page).toHaveURL(/\/pages\/file\/index/);
});

test('opening the file tab with type "draft" selects the drafts, and a draft can be deleted', async ({ page }) => {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
  // A fresh load of the app, so the tab can only have been chosen from the query and not by an
  // earlier tap.
  await page.goto('/pages/file/index?type=draft');
  await expect(tab(page, '草稿')).toHaveAttribute('aria-selected', 'true');

  const draft = cards(page, '草稿').filter({ hasText: '年度软件维护服务合同' });
  await expect(draft).toContainText('创建时间：');
  await draft.getByRole('button', { name: '删除' }).click();

  const dialog = page.getByRole('dialog').filter({ hasText: '是否删除《年度软件维护服务合同》草稿' });
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  // Cancelling must leave the draft in place; only the second round, through the same locators,
  // confirms.
  await expect(draft).toBeVisible();

  await draft.getByRole('button', { name: '删除' }).click();
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(toast(page, '删除草稿成功')).toBeVisible();
  await expect(draft).toHaveCount(0);
  // The empty text shows only if this was the last draft, so the test relies on the user having
  // just one.
  await expect(pageOf(page, '草稿').getByText('暂无数据')).toBeVisible();
});
