/*
 * Drives the seal and signing-password screens in a real browser, checking on screen what each
 * action leaves behind. Each test signs in by password and moves by visible labels to the seal tab
 * or the personal page. Small locator helpers turn a title or label into the matching tab, panel,
 * seal row or detail value, and being lazy they are looked up again at each use. The tests write
 * to the server as they go: a grant, a new password, a default flag, a revocation.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { DEMO, expectHome, field, loginByPassword, toast } from '../support/app';

/**
 * The account that receives the authorisation in the first test and changes its signing password
 * in the second. The granting is done from DEMO.
 */
const ZHAO = { phone: '13800000004', password: 'Demo1234' };
const SHOTS = process.env.SHOTS_DIR;

/** Keeps a picture of the screen when SHOTS_DIR names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  // With no folder set, the waits below are skipped too, so a test must not lean on shot() for its
  // timing.
  if (!SHOTS) return;
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
  // Gives running transitions time to end, as the toast check alone does not cover a sliding sheet
  // or page.
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Returns only after the home screen is confirmed, so a caller can click the navigation straight
 * away.
 */
async function login(page: Page, phone: string, password: string): Promise<void> {
  await loginByPassword(page, phone, password);
  await expectHome(page);
}

async function openSealTab(page: Page): Promise<void> {
  // The exact match keeps out longer labels such as 企业电子印章. Several visible matches would make a
  // click throw, so the last one in document order is taken.
  await page.getByText('印章', { exact: true }).filter({ visible: true }).last().click();
  await expect(page).toHaveURL(/\/pages\/seal\/index$/);
}

const tab = (page: Page, title: string) => page.getByRole('tab', { name: title, exact: true });
const panel = (page: Page, title: string) => page.getByRole('tabpanel', { name: title, exact: true });
/**
 * The row is found by its exact heading inside the enterprise panel. Role lookups pass over hidden
 * elements, so this matches nothing while another tab hides that panel.
 */
const sealRow = (page: Page, type: string) => panel(page, '企业电子印章').locator('.seal-row').filter({ has: page.getByRole('heading', { name: type, exact: true }) });

/** The picture has loaded and is not the placeholder. */
async function expectPicture(image: Locator): Promise<void> {
  await expect(image).toHaveAttribute('src', /\/files\/|\/v2\//);
  // Yields false while loading and the pixel width afterwards. A broken picture counts as complete
  // with width 0, so it keeps failing until the poll times out.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await expect(image).not.toHaveClass(/seal-image--missing/);
}

/** The value of a row of the seal details. */
const detail = (page: Page, label: string) =>
  page.locator('.seal-details__row').filter({ visible: true }).filter({ has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }) }).locator('dd');

function dayAfter(days: number): { text: string; year: number; month: number; day: number } {
  // Adding 8 hours lets the UTC getters read the calendar day at UTC+8, whatever zone the machine
  // runs in. At 20:00 UTC on the 3rd with days = 20, the shift gives 04:00 on the 4th and the
  // result is the 24th.
  const now = new Date(Date.now() + 8 * 60 * 60 * 1000 + days * 24 * 60 * 60 * 1000);
  const [year, month, day] = [now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate()];
  // The text is zero-padded to match the form field, while the numbers stay bare for the
  // calendar's labels: month 6, day 4 gives "-06-04" in the text but "6月" and "4" in the calendar.
  return { text: `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`, year, month, day };
}

test('a seal manager authorises a colleague on the official seal, who then sees it authorised with 3 uses left', async ({ page, browser, baseURL }) => {
  await login(page, DEMO.phone, DEMO.password);
  await openSealTab(page);

  await expect(tab(page, '企业电子印章')).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, '个人签名')).toBeVisible();
  await expect(sealRow(page, '公章')).toContainText('正常');
  await expect(sealRow(page, '合同专用章')).toBeVisible();
  // all() does not wait for elements to appear and an empty list would pass the loop unchecked, so
  // the row assertions above have to come first.
  for (const image of await panel(page, '企业电子印章').locator('img.seal-image').all()) await expectPicture(image);
  await shot(page, 'seal-tab-seals');

  await tab(page, '个人签名').click();
  await expect(panel(page, '个人签名').locator('.signature-row').first()).toBeVisible();
  await expectPicture(panel(page, '个人签名').locator('img.seal-image').first());
  await shot(page, 'seal-tab-signatures');

  await tab(page, '企业电子印章').click();
  await sealRow(page, '公章').click();
  await expect(page).toHaveURL(/\/pagesSeal\/seal\/sealDetails\?id=\d+$/);
  await expect(detail(page, '印章类型')).toHaveText('公章');
  await expect(detail(page, '印章归属')).toHaveText('星河数字科技有限公司');
  await expectPicture(page.locator('.seal-page__picture img').filter({ visible: true }));
  await shot(page, 'seal-details-manager');

  await page.getByRole('button', { name: '添加授权人' }).click();
  await expect(page).toHaveURL(/\/pagesSeal\/seal\/sealAuth\?id=\d+$/);
  await field(page, '请输入被授权人手机号码').fill(ZHAO.phone);
  // Kept for the whole test: the same date is expected in the form, the confirmation and the
  // colleague's details.
  const until = dayAfter(20);
  await field(page, '请选择到期日期').click();
  const calendar = page.locator('.ds-calendar');
  await expect(calendar.getByText('选择到期日期')).toBeVisible();
  await shot(page, 'seal-auth-calendar');
  // Scoping to the month's label matters because the same day number occurs in other months, and
  // exact stops "4" from also matching "14" or "24".
  await calendar.locator(`[aria-label="${until.year}年${until.month}月"]`).getByRole('button', { name: String(until.day), exact: true }).click();
  await calendar.getByRole('button', { name: '确定' }).click();
  await expect(field(page, '请选择到期日期')).toHaveValue(until.text);
  await page.locator('.van-stepper__plus').filter({ visible: true }).click();
  await page.locator('.van-stepper__plus').filter({ visible: true }).click();
  // Two steps up reach 3, so the stepper has to start at 1. The confirmation and the colleague's
  // remaining uses are checked against this number.
  await expect(page.locator('.van-stepper__input').filter({ visible: true })).toHaveValue('3');
  await shot(page, 'seal-auth-form');

  // Exact, because a loose match on 授权 would also take in the button 添加授权人.
  await page.getByRole('button', { name: '授权', exact: true }).click();
  const confirmation = page.locator('.ds-modal').filter({ hasText: '授权信息确认' });
  await expect(confirmation).toBeVisible();
  await expect(confirmation).toContainText(ZHAO.phone);
  await expect(confirmation).toContainText(until.text);
  await expect(confirmation).toContainText('3次');
  await shot(page, 'seal-auth-confirmation');
  await confirmation.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '授权成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pagesSeal\/seal\/sealDetails\?id=\d+$/);
  await expect(detail(page, '印章授权')).toContainText('赵敏');

  // The colleague, on a phone of her own.
  const other = await browser.newContext({ baseURL });
  // A separate browser context has its own storage, so this login leaves the manager's session on
  // the first page untouched.
  const zhao = await other.newPage();
  await login(zhao, ZHAO.phone, ZHAO.password);
  await openSealTab(zhao);
  await expect(sealRow(zhao, '公章')).toContainText('已授权');
  await sealRow(zhao, '公章').click();
  await expect(detail(zhao, '剩余授权次数')).toHaveText('3');
  await expect(detail(zhao, '到期时间')).toHaveText(until.text);
  // A count of zero passes at once on a page that has not rendered, so it is asserted after the
  // detail values have shown up.
  await expect(zhao.getByRole('button', { name: '添加授权人' })).toHaveCount(0);
  await shot(zhao, 'seal-details-member');
  await other.close();
});

test('a user sets a new signing password with a code from the SMS outbox', async ({ page, server }) => {
  // Not the account other tests sign with: they rely on its demo signing password.
  await login(page, ZHAO.phone, ZHAO.password);
  await page.getByText('我的', { exact: true }).filter({ visible: true }).last().click();
  await page.getByText('密码签署设置', { exact: true }).click();
  await expect(page.getByText('指纹、密码签署设置')).toBeVisible();
  await expect(page.locator('.sign-settings__row').first()).toContainText('密码签署');
  await shot(page, 'signing-settings');
  await page.getByText('签署密码', { exact: true }).click();
  await expect(page).toHaveURL(/\/pagesMy\/settings\/editSignaturePswd$/);
  await expect(page.getByRole('heading', { name: '修改签署密码' })).toBeVisible();
  await expect(page.locator('.user-frame').filter({ visible: true })).toContainText('当前帐号');

  // Counted before the code is requested, so the number covers only messages already in the
  // outbox. Counted later, it could include the new one.
  const before = (await server.outbox(ZHAO.phone)).length;
  await page.getByRole('button', { name: '获取验证码' }).filter({ visible: true }).click();
  await expect(toast(page, '验证码已发送')).toBeVisible();
  // Waits the toast out so that it does not lie over the form while the fields are filled and
  // pictured.
  await expect(toast(page, '验证码已发送')).toBeHidden();
  const code = await server.smsCode(ZHAO.phone, before);
  await field(page, '请输入验证码').fill(code);
  await field(page, '请输入新签署密码').fill('246810');
  await field(page, '再次输入签署密码').fill('246810');
  await shot(page, 'password-signing');
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(toast(page, '签署密码设置成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/myCenter\/index$/);

  // Only opens the login password form; nothing is submitted, so the account's login password
  // stays as it was.
  await page.getByText('修改登录密码', { exact: true }).click();
  await expect(page.getByRole('heading', { name: '修改登录密码' })).toBeVisible();
  await expect(field(page, '请输入新登录密码')).toBeVisible();
  await shot(page, 'password-login');
});

test('a person chooses a default signature and drops it again', async ({ page }) => {
  await login(page, DEMO.phone, DEMO.password);
  await openSealTab(page);
  await tab(page, '个人签名').click();
  const row = panel(page, '个人签名').locator('.signature-row').first();
  await expect(row).toContainText('系统生成');
  const marker = row.getByRole('button', { name: '默认' });
  // The signature may start as default or not, so the expectations are derived from what is found:
  // "true" is expected to go to "false" and back, "false" to "true" and back.
  const was = await marker.getAttribute('aria-pressed');
  const flipped = was === 'true' ? 'false' : 'true';

  await marker.click();
  await expect(marker).toHaveAttribute('aria-pressed', flipped);
  await marker.click();
  await expect(marker).toHaveAttribute('aria-pressed', was!);

  // Made default once more, it stays so when the tab is shown again.
  if (was === 'false') await marker.click();
  // On either path the signature is the default by now: a starting "true" was restored by the
  // second click, a starting "false" got a third.
  await page.getByText('主页', { exact: true }).filter({ visible: true }).last().click();
  await openSealTab(page);
  await tab(page, '个人签名').click();
  await expect(panel(page, '个人签名').locator('.signature-row').first().getByRole('button', { name: '默认' })).toHaveAttribute('aria-pressed', 'true');
  // Ends with the signature not default, even when it was the default at the start.
  await panel(page, '个人签名').locator('.signature-row').first().getByRole('button', { name: '默认' }).click();
  await expect(panel(page, '个人签名').locator('.signature-row').first().getByRole('button', { name: '默认' })).toHaveAttribute('aria-pressed', 'false');
});

test('a seal manager revokes a colleague’s authorisation after confirming it, and the row then reads "已撤销"', async ({ page }) => {
  const LI = { phone: '13800000003', name: '李四' };
  await login(page, DEMO.phone, DEMO.password);
  await openSealTab(page);
  await sealRow(page, '合同专用章').click();
  await expect(page).toHaveURL(/\/pagesSeal\/seal\/sealDetails\?id=\d+$/);
  // The id comes from the address of the opened details, so the grant below lands on the very seal
  // being viewed.
  const sealId = new URL(page.url()).searchParams.get('id');

  // The authorisation to end, granted as the authorisation screen would.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  // The request context shares cookies with the page but not localStorage, so the token goes in
  // the header by hand. These flags are what the row later shows as no expiry and 5 uses.
  const granted = await page.request.post('/v2/platform/seal/auth/save', {
    headers: { Authorization: token },
    data: { sealId, phone: LI.phone, expireTime: '', bexpireTime: true, authUseNum: 5, bauthUseNum: false },
  });
  // The result is read from the body's code, so a refusal carried in the body stops the test here
  // and not at a missing row.
  expect((await granted.json()).code).toBe('00000');
  // The details were opened before the grant, so they are left and entered again to show it.
  await page.goBack();
  await sealRow(page, '合同专用章').click();

  // Must match a single visible row; a second one with the same name would make the assertions on
  // it throw.
  const row = page.locator('.seal-auths__row').filter({ visible: true }).filter({ hasText: LI.name });
  await expect(row).toContainText(LI.phone);
  await expect(row).toContainText('到期时间：不限');
  await expect(row).toContainText('剩余次数：5次');
  await expect(detail(page, '印章授权')).toContainText(LI.name);
  await shot(page, 'seal-details-authorisations');

  await row.getByRole('button', { name: '撤销授权' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: LI.name });
  await expect(dialog).toContainText('提示');
  await shot(page, 'seal-details-revoke-confirm');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(toast(page, '撤销成功')).toBeVisible();
  // The row stays in the list with a new state and no button, while the summary of current
  // authorisations drops the name.
  await expect(row).toContainText('已撤销');
  await expect(row.getByRole('button', { name: '撤销授权' })).toHaveCount(0);
  await expect(detail(page, '印章授权')).not.toContainText(LI.name);
  await shot(page, 'seal-details-revoked');
});
