/*
 * Checks that the app asks the server for its version at startup and again on return to the
 * foreground, and that startup without a session calls nothing else under /v2/.
 */
import { test, expect } from '../support/fixtures';

test('a cold start without a session shows the login entry and sends only the version check', async ({ page }) => {
  const apiCalls: string[] = [];
  // Attached before the page loads so that the earliest calls are recorded too.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/v2/')) apiCalls.push(path);
  });
  const version = page.waitForResponse((r) => r.url().includes('/v2/core/version/android/get'));

  await page.goto('/');

  const answer = await version;
  expect((await answer.json()).code).toBe('00000');
  await expect(page.getByText('用户登录')).toBeVisible();
  await expect(page.getByRole('button', { name: '密码登录' })).toBeVisible();
  await expect(page.getByText('V2.0.6')).toBeVisible();
  // Lets late calls arrive before the list is compared; a repeated version check would fail it as
  // well.
  await page.waitForLoadState('networkidle');
  expect(apiCalls).toEqual(['/v2/core/version/android/get']);
});

test('coming back to the foreground runs the version check again', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('用户登录')).toBeVisible();
  await page.waitForLoadState('networkidle');
  // Set up after startup has gone quiet, so the first check cannot satisfy it.
  const again = page.waitForRequest((r) => r.url().includes('/v2/core/version/android/get'));
  await page.evaluate(() => {
    const set = (state: string) => {
      // Shadows the browser's read-only property; configurable allows the second call to redefine
      // it.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
  expect(new URL((await again).url()).searchParams.get('version')).toBe('2.0.6');
});
