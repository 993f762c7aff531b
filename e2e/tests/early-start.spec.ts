import { test, expect } from '../support/fixtures';
import { DEMO, expectHome, loginByPassword } from '../support/app';

// A contract screen opened by its address with a session kept: the script in index.html (allowed
// by its hash in the server's policy) sends the detail and the page list and asks for page 1,
// and the app takes those answers instead of asking again.
test('the preview opened by its address: its first requests go once, from the page itself, under the policy', async ({ page }) => {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
  await page
    .getByRole('article')
    .filter({ has: page.getByRole('heading', { name: '办公设备采购合同', exact: true }) })
    .first()
    .click();
  await expect(page).toHaveURL(/\/pagesFile\/file\/fileListDetails\?/);
  await page.getByRole('button', { name: '查看文件' }).click();
  await expect(page).toHaveURL(/\/pagesFile\/file\/preview\?/);
  await expect(page.getByRole('img', { name: '第1页', exact: true })).toBeVisible();

  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await page.reload();

  const first = page.getByRole('img', { name: '第1页', exact: true });
  await expect(first).toBeVisible();
  await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  expect(asked.filter((path) => path === '/v2/platform/contract/search/detail')).toHaveLength(1);
  expect(asked.filter((path) => path === '/v2/platform/contract/preview')).toHaveLength(1);
  // Page 1 was asked for by the page's script, at the address the screen shows.
  const src = await first.getAttribute('src');
  const preloaded = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map((link) => link.href));
  expect(preloaded).toEqual([new URL(src ?? '', page.url()).href]);
});
