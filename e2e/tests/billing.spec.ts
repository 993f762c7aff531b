import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { DEMO, expectHome, loginByPassword, toast } from '../support/app';

/**
 * Pictures are optional here: without the variable, shot returns at once and its waits cost
 * nothing.
 */
const SHOTS = process.env.SHOTS_DIR;
/**
 * Must stay an account without real-name authentication, since the last test expects 未认证 and no
 * badge.
 */
const UNVERIFIED = { phone: '13800000002', password: 'Demo1234' };

/** Keeps a picture of the screen when SHOTS_DIR names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Loading toasts must be gone and 350 ms passed before the picture, so that it shows the settled
  // screen. The tests do not rely on these waits, as they are skipped when no folder is set.
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openMyCenter(page: Page): Promise<void> {
  // The label may be visible in more than one place, and Playwright refuses to click a locator
  // with several matches; last() settles on one.
  await page.getByText('我的', { exact: true }).filter({ visible: true }).last().click();
  await expect(page).toHaveURL(/\/pages\/myCenter\/index$/);
  await expect(page.getByText('个人中心', { exact: true }).filter({ visible: true })).toBeVisible();
}

/**
 * A string has to match the whole text, so 企业认证 does not also find a longer label containing it.
 * For a regular expression the option has no effect and the pattern alone decides.
 */
const visible = (page: Page, text: string | RegExp) => page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
/**
 * Returns the element holding the number rather than its text, so callers can wait on it, read it
 * or click it.
 */
const balanceOf = (page: Page, label: string) =>
  page.locator('.balances__item').filter({ visible: true }).filter({ hasText: label }).locator('.balances__num');

test('a user buys an enterprise package with Alipay on the sandbox cashier, sees the balance grow and finds the purchase again', async ({ page }) => {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
  await openMyCenter(page);
  await expect(visible(page, '张三')).toBeVisible();
  await expect(visible(page, '企业认证')).toBeVisible();
  // Waits until the number has been filled in. textContent does not wait for a value, and Number
  // of an empty text is 0, which would spoil the comparison after the purchase.
  await expect(balanceOf(page, '企业余额')).toHaveText(/^\d+$/);
  const before = Number(await balanceOf(page, '企业余额').textContent());
  await shot(page, 'my-center-authenticated');
  await page.locator('.menu__row--logout').filter({ visible: true }).scrollIntoViewIfNeeded();
  await shot(page, 'my-center-bottom');
  // Scrolls back from the logout row at the bottom to the menu entry used next.
  await visible(page, '充值套餐').scrollIntoViewIfNeeded();

  await visible(page, '充值套餐').click();
  await expect(page).toHaveURL(/\/pagesMy\/myCenter\/recharge\/index$/);
  // The menu entry opens the enterprise tab. Coming in through the personal balance opens the
  // personal tab instead, as the next test shows.
  await expect(page.getByRole('tab', { name: '企业套餐' })).toHaveAttribute('aria-selected', 'true');
  // A locator is looked up anew at each use, so this one still works after the switch to the other
  // tab and back.
  const card = page.locator('.package').filter({ visible: true }).filter({ hasText: '企业基础版' });
  await expect(card).toContainText('有效期：1年');
  await expect(card).toContainText('￥299.00');
  await expect(card).toContainText('文件份数：100份');
  await shot(page, 'recharge-packages');
  await page.getByRole('tab', { name: '个人套餐' }).click();
  await expect(page.locator('.package').filter({ visible: true }).first()).toContainText('个人体验包');
  await page.getByRole('tab', { name: '企业套餐' }).click();
  await card.getByRole('button', { name: '立即购买' }).click();

  await expect(page).toHaveURL(/\/pagesMy\/myCenter\/recharge\/payment\?opt=/);
  await expect(page.locator('.payment__price')).toHaveText('￥299.00');
  await shot(page, 'recharge-payment');

  // Listening starts before the click, or the new window could open unnoticed.
  const popupOpened = page.waitForEvent('popup');
  await visible(page, '支付宝支付').click();
  const cashier = await popupOpened;
  await expect(cashier.getByRole('button', { name: '确认支付' })).toBeVisible();
  // The cashier has to ask for the same price the payment page showed.
  await expect(cashier.getByText('￥299.00')).toBeVisible();
  await expect(cashier.getByText('企业基础版')).toBeVisible();
  if (SHOTS) await cashier.screenshot({ path: `${SHOTS}/sandbox-cashier.png` });
  // Registered before the confirmation because the cashier closes in response to it; a later
  // listener could wait for an event already past.
  const closed = cashier.waitForEvent('close');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await closed;

  // The app learns the outcome from the server's answer to its polling.
  await expect(page).toHaveURL(/\/pagesMy\/myCenter\/recharge\/finish$/, { timeout: 10_000 });
  await expect(visible(page, '支付成功')).toBeVisible();
  // Takes whichever of 2S, 1S or 0S the countdown has reached. When it runs out, the package list
  // opens without a click.
  await expect(page.locator('.finish__count')).toHaveText(/^[210]S自动跳转$/);
  await shot(page, 'recharge-finish');
  await expect(page).toHaveURL(/\/pagesMy\/myCenter\/recharge\/index$/, { timeout: 6_000 });

  // Back from the package list leads to the personal centre, with the new balance.
  await page.locator('.ds-container__back').filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/pages\/myCenter\/index$/);
  // The package holds 100 files, so a balance of 40 before would have to read 140 now.
  await expect(balanceOf(page, '企业余额')).toHaveText(String(before + 100));

  await visible(page, '充值明细').click();
  await expect(page).toHaveURL(/\/pagesMy\/myCenter\/recharge\/rechargeDetails$/);
  const bought = page.locator('.record').filter({ visible: true }).filter({ hasText: '企业基础版 x1' });
  // Exactly one record is expected, so the demo account must not have bought this package before
  // in the same data.
  await expect(bought).toHaveCount(1);
  await expect(bought).toContainText('支付宝支付');
  await expect(bought).toContainText('100份文件');
  await expect(bought).toContainText('支付金额：￥299.00');
  await shot(page, 'recharge-records');
  // Part of the name is enough for the search, and it must leave just the record of this purchase.
  await page.getByPlaceholder('请输入套餐名称').fill('基础');
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.locator('.record').filter({ visible: true })).toHaveCount(1);
  await expect(page.locator('.record').filter({ visible: true })).toContainText('企业基础版 x1');
});

test('a personal package bought with WeChat Pay: the cashier takes the signed request, the app toasts and finishes', async ({ page }) => {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
  await openMyCenter(page);
  const before = Number(await balanceOf(page, '个人余额').textContent());
  // The balance itself is a way into the package list, opened at the tab of its own kind.
  await balanceOf(page, '个人余额').click();
  await expect(page.getByRole('tab', { name: '个人套餐' })).toHaveAttribute('aria-selected', 'true');
  const card = page.locator('.package').filter({ visible: true }).filter({ hasText: '个人体验包' });
  await expect(card).toContainText('有效期：3个月');
  await card.getByRole('button', { name: '立即购买' }).click();
  await expect(page.locator('.payment__price')).toHaveText('￥9.90');

  const popupOpened = page.waitForEvent('popup');
  await visible(page, '微信支付').click();
  const cashier = await popupOpened;
  await expect(cashier.getByText('微信支付收银台')).toBeVisible();
  await expect(cashier.getByText('￥9.90')).toBeVisible();
  await cashier.getByRole('button', { name: '确认支付' }).click();
  // WeChat Pay's own report of success, before the polling learns it from the server.
  await expect(toast(page, '支付成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pagesMy\/myCenter\/recharge\/finish$/, { timeout: 10_000 });
  await expect(page).toHaveURL(/\/pagesMy\/myCenter\/recharge\/index$/, { timeout: 6_000 });
  await page.locator('.ds-container__back').filter({ visible: true }).click();
  // The trial package adds five files, so 10 would become 15.
  await expect(balanceOf(page, '个人余额')).toHaveText(String(before + 5));
});

test('a payment whose notification is lost still finishes: the server asks the provider while the app polls', async ({ page }) => {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
  await openMyCenter(page);
  const before = Number(await balanceOf(page, '个人余额').textContent());
  await balanceOf(page, '个人余额').click();
  const card = page.locator('.package').filter({ visible: true }).filter({ hasText: '个人体验包' });
  await card.getByRole('button', { name: '立即购买' }).click();

  const popupOpened = page.waitForEvent('popup');
  await visible(page, '支付宝支付').click();
  const cashier = await popupOpened;
  await cashier.getByLabel('模拟支付通知丢失（只付款，不通知服务器）').check();
  const closed = cashier.waitForEvent('close');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await closed;

  // No notification reaches the server; the provider's answer to its query does, within one window.
  await expect(page).toHaveURL(/\/pagesMy\/myCenter\/recharge\/finish$/, { timeout: 20_000 });
  await expect(page).toHaveURL(/\/pagesMy\/myCenter\/recharge\/index$/, { timeout: 6_000 });
  await page.locator('.ds-container__back').filter({ visible: true }).click();
  await expect(balanceOf(page, '个人余额')).toHaveText(String(before + 5));
});

test('the agreements can be read, and logging out leaves the app for good', async ({ page }) => {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
  await openMyCenter(page);

  await visible(page, '协议').click();
  await expect(page).toHaveURL(/\/pagesMy\/myCenter\/article\/index$/);
  // An array is compared entry by entry, so the number of agreements and their order are checked
  // along with the titles.
  await expect(page.locator('.articles__label').filter({ visible: true })).toHaveText(['Nivora隐私政策', 'Nivora服务协议', 'Nivora数字证书使用协议']);
  await shot(page, 'agreements');
  await visible(page, 'Nivora服务协议').click();
  await expect(page).toHaveURL(/\/pagesMy\/myCenter\/article\/details\?id=002$/);
  await expect(page.locator('.ds-container__title').filter({ visible: true })).toHaveText('Nivora服务协议');
  await expect(page.locator('.article__title').filter({ visible: true })).toHaveText('Nivora服务协议');
  await expect(page.locator('.article__body').filter({ visible: true })).toContainText('服务内容');
  await shot(page, 'agreement-details');
  // Two steps back: from the text to the list, then from the list to the personal centre.
  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/myCenter\/index$/);

  await visible(page, '当前版本').click();
  await expect(page.getByText('当前是最新版本')).toBeVisible();
  // Accepts either wording of the confirm button.
  await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).click();

  await visible(page, '退出登录').click();
  const dialog = page.locator('.van-dialog').filter({ hasText: '您确定要退出帐号吗？' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('安全退出');
  await dialog.getByRole('button', { name: /确认|确定/ }).click();
  await expect(page).toHaveURL(/\/pages\/login\/index$/);
  await expect(page.getByText('用户登录')).toBeVisible();
  // Read once without retrying, which works because the login page is already showing by then.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();

  await page.goBack();
  // The checks below are about something that must not appear and would pass at once, so a wrong
  // return to the personal centre first gets half a second to happen.
  await page.waitForTimeout(500);
  await expect(page).not.toHaveURL(/\/pages\/myCenter\/|\/pagesMy\//);
  await expect(page.getByText('个人中心', { exact: true }).filter({ visible: true })).toHaveCount(0);
});

test('a user without real-name authentication sees "未认证" and "去认证"', async ({ page }) => {
  await loginByPassword(page, UNVERIFIED.phone, UNVERIFIED.password);
  await expectHome(page);
  await openMyCenter(page);
  await expect(page.locator('.account__legal').filter({ visible: true })).toHaveText('未认证');
  await expect(page.locator('.account__kind').filter({ visible: true })).toHaveText('个人用户');
  await expect(visible(page, '去认证')).toBeVisible();
  await expect(page.locator('.account__badge').filter({ visible: true })).toHaveCount(0);
  await shot(page, 'my-center-unauthenticated');
});
