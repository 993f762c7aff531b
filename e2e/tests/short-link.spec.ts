/*
 * Follows a short link for an account that exists, for a new phone and for an expired code. Each
 * test asks the server's dev endpoint for a code, opens it through /pages/to, and then checks the
 * address and the visible text. The code stays in the query of the login and registration screens,
 * while the expired one ends on the login entry without it.
 */
import { test, expect, newPhone } from '../support/fixtures';
import { DEMO, toast, field } from '../support/app';

test('a short link for an existing account opens the login screen with the account read-only', async ({ page, server }) => {
  const { code } = await server.dev<{ code: string }>('/dev/short-links', { username: DEMO.phone });
  await page.goto(`/pages/to?c=${code}`);
  await expect(page).toHaveURL(new RegExp(`/pages/login/login\\?c=${code}$`));
  await expect(page.getByText(DEMO.phone, { exact: true })).toBeVisible();
  // The phone is on screen as plain text and the input with this placeholder is gone; the two
  // together show that it cannot be edited.
  await expect(field(page, '请输入手机号')).toHaveCount(0);
  await page.getByText('账号登录').click();
  await expect(page.getByText(DEMO.phone, { exact: true })).toBeVisible();
  await expect(field(page, '请使用手机号或者邮箱进行登录')).toHaveCount(0);
});

test('a short link for a new phone opens the registration screen', async ({ page, server }) => {
  const phone = newPhone();
  const { code } = await server.dev<{ code: string }>('/dev/short-links', { username: phone });
  await page.goto(`/pages/to?c=${code}`);
  await expect(page).toHaveURL(new RegExp(`/pages/login/register\\?c=${code}$`));
  await expect(page.getByText('注册用户')).toBeVisible();
});

test('an invalid short link shows "链接已失效" and then the login entry', async ({ page, server }) => {
  const { code } = await server.dev<{ code: string }>('/dev/short-links', { username: DEMO.phone, expired: true });
  await page.goto(`/pages/to?c=${code}`);
  await expect(toast(page, '链接已失效')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/login\/index$/);
  await expect(page.getByText('用户登录')).toBeVisible();
});
