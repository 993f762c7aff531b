/*
 * Checks the launch screen from first paint to removal: alone without scripts, handing over to the
 * login entry, on a logged-in start, and during a short-link lookup. The tests control what the
 * browser may load, or watch the document from its first moment, because the states in question
 * are too brief to catch afterwards.
 */
import { test, expect } from '../support/fixtures';
import { DEMO, expectHome, loginByPassword } from '../support/app';

test('the page paints the launch screen by itself: brand bar, logo and skeleton, nothing of a form', async ({ page }) => {
  // Without the app's scripts and style sheets the page still shows its shell.
  await page.route('**/assets/**', (route) => route.abort());
  await page.goto('/pages/login/index');
  const launch = page.locator('#launch');
  await expect(launch.getByRole('img', { name: 'Nivora' })).toBeVisible();
  await expect(launch.getByText('电子合同 · 在线签署 · 安全可信')).toBeVisible();
  await expect(launch.locator('.launch__bar')).toHaveCSS('background-color', 'rgb(236, 104, 33)');
  await expect(page.getByText('用户登录')).toHaveCount(0);
  await expect(page.getByRole('button')).toHaveCount(0);
  await expect(page.getByRole('textbox')).toHaveCount(0);
});

test('the login entry takes over from the launch screen, which then leaves the page', async ({ page }) => {
  await page.goto('/pages/login/index');
  await expect(page.getByRole('button', { name: '密码登录' })).toBeVisible();
  await expect(page.locator('#launch')).toHaveCount(0);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '密码登录' }).click();
  await expect(page.getByPlaceholder('请输入密码')).toBeVisible();
});

test('a logged-in start goes from the launch screen to home without showing the login entry', async ({ page }) => {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
  // Installed before the reload because an init script runs ahead of the page's own scripts in
  // each new document. The observer records what appeared even briefly, which a check after
  // loading would miss.
  await page.addInitScript(() => {
    const seen = { launch: false, login: false };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      if (document.getElementById('launch')) seen.launch = true;
      if (document.querySelector('[data-route^="pages/login/"]')) seen.login = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expectHome(page);
  await expect(page.locator('#launch')).toHaveCount(0);
  // The flags live on the window of the reloaded document, so read them before any further full
  // page load.
  expect(await page.evaluate(() => (window as unknown as { seen: object }).seen)).toEqual({ launch: true, login: false });
});

test('the short-link entry keeps the launch screen up until the login screen it leads to', async ({ page, server }) => {
  const { code } = await server.dev<{ code: string }>('/dev/short-links', { username: DEMO.phone });
  // The promise holds the lookup request open until release() is called. That gives the checks
  // below a steady moment in which the entry route is attached but its answer is still pending.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/v2/platform/check/smsUrl/**', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(`/pages/to?c=${code}`);
  await expect(page.locator('[data-route="pages/to"]')).toBeAttached();
  const launch = page.locator('#launch');
  await expect(launch).toBeVisible();
  // Visible alone would also be true while the screen is fading out, so the closing class is ruled
  // out too.
  await expect(launch).not.toHaveClass(/launch--closing/);

  release();
  await expect(page).toHaveURL(new RegExp(`/pages/login/login\\?c=${code}$`));
  await expect(page.getByText(DEMO.phone, { exact: true })).toBeVisible();
  await expect(launch).toHaveCount(0);
});
