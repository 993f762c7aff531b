/*
 * Walks through the tab bar after a login, checking the address and title behind each tab, and
 * then opens the initiate screen from the centre button. That screen must leave no entry behind in
 * the browser history.
 */
import { test, expect } from '../support/fixtures';
import { DEMO, expectHome, loginByPassword } from '../support/app';

test('the tab bar leads to every tab, and the centre button opens the initiate screen alone', async ({ page }) => {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);

  for (const [tab, title, path] of [
    ['文件', '文件', '/pages/file/index'],
    ['印章', '印章', '/pages/seal/index'],
    ['我的', '个人中心', '/pages/myCenter/index'],
    ['主页', '首页', '/pages/home/index'],
  ] as const) {
    // A tab's label can also be the title of a screen, as with 文件, so the last visible match is
    // clicked.
    await page.getByText(tab, { exact: true }).filter({ visible: true }).last().click();
    await expect(page).toHaveURL(new RegExp(`${path}`));
    await expect(page.getByText(title, { exact: true }).filter({ visible: true }).first()).toBeVisible();
  }

  await page.getByText('发起签署', { exact: true }).filter({ visible: true }).last().click();
  await expect(page).toHaveURL(/\/pages\/file\/add$/);
  // Nothing lies below it: going back leads to the home tab, and the initiate screen, once
  // closed, does not come back.
  await page.goBack();
  await expectHome(page);
  await page.goForward();
  await expectHome(page);
});
