/** Steps a person takes in the app, shared by the browser tests. */
import { expect, type Page } from '@playwright/test';

export const DEMO = { phone: '13800000001', password: 'Demo1234', name: '张三' };

/** Opens the login entry screen and gives consent to the agreements. */
export async function consentOnEntry(page: Page): Promise<void> {
  await page.goto('/pages/login/index');
  await expect(page.getByText('用户登录')).toBeVisible();
  await page.getByRole('checkbox').click();
}

export async function loginByPassword(page: Page, username: string, password: string): Promise<void> {
  await consentOnEntry(page);
  await page.getByRole('button', { name: '密码登录' }).click();
  await field(page, '请使用手机号或者邮箱进行登录').fill(username);
  await field(page, '请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/**
 * The visible input with this placeholder. Screens below the top stay mounted (hidden), so the
 * same placeholder may exist on a covered screen too.
 */
export function field(page: Page, placeholder: string) {
  return page.getByPlaceholder(placeholder).filter({ visible: true });
}

/** The toast currently shown. */
export function toast(page: Page, text: string) {
  // A toast being replaced fades out while the next fades in: the newest is the last.
  return page.locator('.van-toast').filter({ hasText: text }).last();
}

/** The app is on the home tab with a session. */
export async function expectHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/pages\/home\/index$/);
  await expect(page.getByText('首页', { exact: true })).toBeVisible();
  await expect(page.getByText('主页', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/^"?Bearer \S+/);
}
