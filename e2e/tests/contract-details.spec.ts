/*
 * Follows contracts in different states from the home list to their details and page preview,
 * checking which actions each state offers. Every test starts as the demo user in the personal
 * identity, set by the beforeEach hook, because the contracts are looked up by name among that
 * identity's files. Most checks then go through openDetails and openPreview in that order, since
 * the preview is reached by a button on the details screen.
 */
import { test, expect } from '../support/fixtures';
import { DEMO, expectHome, field, loginByPassword, toast } from '../support/app';
import type { Page } from '@playwright/test';

const PERSON = `${DEMO.name}（个人）`;

/** Logs in as the demo user acting as the person, whose recent files hold every kind of contract. */
async function homeAsPerson(page: Page) {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
  await page.getByText('切换企业').click();
  await page.getByRole('option', { name: PERSON }).click();
  await expect(page.locator('.home__identity')).toHaveText(PERSON);
}

/**
 * The heading must match exactly, because some names contain others: 房屋租赁合同 would otherwise also
 * find 房屋租赁合同（续租）.
 */
const card = (page: Page, name: string) =>
  page.getByRole('article').filter({ has: page.getByRole('heading', { name, exact: true }) });

async function openDetails(page: Page, name: string) {
  await card(page, name).click();
  // The card's own heading has the same name: wait for the details screen itself.
  await expect(page).toHaveURL(/\/pagesFile\/file\/fileListDetails\?contractId=\d+$/);
  await expect(page.getByRole('heading', { name, exact: true }).filter({ visible: true })).toBeVisible();
}

async function openPreview(page: Page) {
  await page.getByRole('button', { name: '查看文件' }).click();
  await expect(page).toHaveURL(/\/pagesFile\/file\/preview\?/);
}

/** Every page image of the preview has loaded with a real picture. */
async function expectPagesShown(page: Page) {
  const images = page.getByRole('img', { name: /^第\d+页$/ });
  // count() does not wait, so the first image has to be visible before the pages are counted.
  await expect(images.first()).toBeVisible();
  const count = await images.count();
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i += 1) {
    const image = images.nth(i);
    // Brings each page into view first, in case its picture is loaded only when it gets there.
    await image.scrollIntoViewIfNeeded();
    // A broken image also counts as complete but has a natural width of 0, so the width is what
    // proves that a picture arrived.
    await expect.poll(() => image.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
  }
  return count;
}

test.beforeEach(async ({ page }) => {
  await homeAsPerson(page);
});

test('details list the parties and their states; "查看文件" shows the pages', async ({ page }) => {
  await openDetails(page, '房屋租赁合同');
  await expect(page.getByText('签署中', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(page.getByText(`${DEMO.name}（${DEMO.phone}）`)).toBeVisible();
  await expect(page.getByText('无序签')).toBeVisible();
  await expect(page.getByText('签署人1')).toBeVisible();
  await expect(page.getByText('签署人2')).toBeVisible();
  await expect(page.getByText('已签署')).toBeVisible();
  await expect(page.getByText('未签署')).toBeVisible();

  await openPreview(page);
  await expectPagesShown(page);
  // The counterpart of the revoked contract's test: a contract still being signed carries no
  // invalidation mark.
  await expect(page.getByRole('img', { name: '已失效' })).toHaveCount(0);
});

test('a signer refuses with a reason and the contract turns invalid', async ({ page }) => {
  const name = '房屋租赁合同（续租）';
  await openDetails(page, name);
  await openPreview(page);
  await page.getByRole('button', { name: '更多' }).click();
  // Compares the full menu in order, so an additional entry would fail here too.
  await expect(page.getByRole('menuitem')).toHaveText(['签署', '拒签']);
  await page.getByRole('menuitem', { name: '拒签' }).click();

  const reason = field(page, '请填写拒绝/撤销理由');
  await expect(reason).toBeVisible();
  // Confirmed without a reason first: the message appears and the input stays open, so the refusal
  // has not gone through yet.
  await page.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '请填写理由')).toBeVisible();
  await expect(reason).toBeVisible();

  await reason.fill('续租租金需要重新商定');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '拒签成功')).toBeVisible();
  // Back past the details screen to the list that opened it, which keeps what it showed until
  // the identity changes; the file tab asks afresh.
  await expectHome(page);

  await page.getByText('文件', { exact: true }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/pages\/file\/index/);
  await page.getByText('已失效', { exact: true }).filter({ visible: true }).first().click();
  // The tab pages lie side by side; the invalid tab's is the last one holding this contract.
  const invalid = card(page, name).filter({ visible: true }).last();
  // Neighbouring tab pages can count as visible while lying off to the side, so at least 90
  // percent of the card must be inside the viewport.
  await expect(invalid).toBeInViewport({ ratio: 0.9 });
  await expect(invalid.getByText('已失效')).toBeVisible();
});

test('a revoked contract shows its pages under the invalidation mark, without menu or download', async ({ page }) => {
  await openDetails(page, '房屋租赁合同（草拟有误）');
  await expect(page.getByText('已失效', { exact: true }).filter({ visible: true })).toBeVisible();
  await openPreview(page);
  const pages = await expectPagesShown(page);
  // One mark for each page: a contract of three pages needs three.
  await expect(page.getByRole('img', { name: '已失效' })).toHaveCount(pages);
  await expect(page.getByRole('button', { name: '更多' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '下载' })).toHaveCount(0);
});

test('a completed contract: the download link and the evidence report link are copied after the confirmation', async ({ page, context, baseURL }) => {
  // Granted before anything is copied, since the test reads the clipboard from inside the page.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  const name = '车位租赁合同';
  await card(page, name).getByRole('button', { name: '存证报告' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: '复制链接到浏览器打开' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: /确认|确定/ }).click();
  // Polled because the copy may finish some time after the click on the dialog.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^https?:\/\/\S+/);

  await openDetails(page, name);
  await expect(page.getByText('已完成', { exact: true }).filter({ visible: true })).toBeVisible();
  await openPreview(page);
  await expect(page.getByRole('button', { name: '更多' })).toHaveCount(0);
  await page.getByRole('button', { name: '下载' }).click();
  const confirm = page.getByRole('dialog').filter({ hasText: '复制链接到浏览器打开' });
  await confirm.getByRole('button', { name: /确认|确定/ }).click();
  // The clipboard still holds the report link at this point, so the pattern is stricter than
  // before and also requires /files/ in the address.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^https?:\/\/.+\/files\/.+/);
  const link = await page.evaluate(() => navigator.clipboard.readText());
  // Fetches the copied address directly, which shows that the link leads to a file and not just
  // that it looks right.
  const download = await page.request.get(link);
  expect(download.ok()).toBe(true);
});
