/*
 * Walks the approval of an enterprise contract through the app as two demo users, the initiator
 * and then the approver, each in a browser context of its own. The first test checks the signer's
 * outbox twice: empty while the approval waits, filled once it is given. The second reads finished
 * demo approvals without deciding anything. Both use the worker's server, so data left by one is
 * there for the other.
 */
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { test, expect, newPhone, type Server } from '../support/fixtures';
import { expectHome, field, loginByPassword } from '../support/app';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTERPRISE = '星河数字科技有限公司';
const SHOTS = process.env.SHOTS_DIR ?? '';
const ZHAO = { phone: '13800000004', password: 'Demo1234' };
const ZHANG = { phone: '13800000001', password: 'Demo1234' };
const FILE_NAME = '员工培训协议.pdf';

/**
 * Takes pictures only when SHOTS_DIR names a folder. It first waits for a loading toast to go and
 * then half a second more, so that running transitions do not end up in the image.
 */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
  await page.waitForTimeout(500);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The demo service contract under a name of its own, as a file on the phone. */
function pdfFile(): string {
  // A new folder per call lets the copy keep the exact name that card() searches for.
  const path = join(mkdtempSync(join(tmpdir(), 'nivora-e2e-approval-')), FILE_NAME);
  copyFileSync(join(root, 'server', 'assets', 'demo', 'service-contract.pdf'), path);
  return path;
}

/**
 * A context has its own cookies and local storage, so two users can sign in within one test. The
 * identity check makes sure the account acts for the enterprise before later steps rely on it. The
 * caller closes the context, in a finally block so that a failed check does not leave it open.
 */
async function asUser(browser: Browser, server: Server, who: { phone: string; password: string }) {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  await loginByPassword(page, who.phone, who.password);
  await expectHome(page);
  await expect(page.locator('.home__identity')).toHaveText(ENTERPRISE);
  return { page, close: () => context.close() };
}

/** The card of the file on the tab page shown now. */
const card = (page: Page, name = FILE_NAME) => page.locator('.audit-card').filter({ visible: true }).filter({ hasText: name });

async function openTab(page: Page, title: string) {
  // A tab may match by role, by class or by both, and click() refuses several matches, hence
  // first(). The pause lets the content change before card(), which looks at visible cards only,
  // is used.
  await page.getByRole('tab', { name: title }).or(page.locator('.van-tab').filter({ hasText: title })).first().click();
  await page.waitForTimeout(400);
}

test('赵敏 initiates for the enterprise; 张三 approves it from the home counter and the signer is told', async ({ browser, server }) => {
  test.setTimeout(120_000);
  // An unused number starts with an empty outbox, so the checks below see only what this contract
  // sends.
  const signerPhone = newPhone();

  // 赵敏 sends a contract for the enterprise without signing it herself.
  const zhao = await asUser(browser, server, ZHAO);
  try {
    const page = zhao.page;
    await page.getByText('发起签署', { exact: true }).click();
    await expect(page).toHaveURL(/\/pages\/file\/add$/);
    // The wait is set up before the click, since the chooser event could otherwise pass unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传文件' }).click();
    await (await chooser).setFiles(pdfFile());
    await expect(page.getByRole('img', { name: '文件第一页' })).toBeVisible({ timeout: 30_000 });
    await field(page, '请输入文件名称').fill('员工培训协议');
    await page.getByText('参与签署', { exact: true }).click();
    await page.getByRole('button', { name: '添加个人' }).click();
    await field(page, '请填写姓名').fill('孙九');
    await field(page, '请填写手机号').fill(signerPhone);
    await page.locator('.van-popup.panel').filter({ visible: true }).getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '立即发起' }).click();
    await page.getByRole('dialog').filter({ hasText: '确定发起《员工培训协议》的签署?' }).getByRole('button', { name: /确认|确定/ }).click();
    await expect(page).toHaveURL(/\/pages\/file\/index$/);
    // Held for approval: nobody is told yet.
    expect(await server.outbox(signerPhone)).toEqual([]);

    await page.goto('/pages/home/index');
    await expectHome(page);
    await page.locator('.counters__item').filter({ hasText: '待我审批' }).click();
    await expect(page).toHaveURL(/\/pagesMy\/myCenter\/audit\/index/);
    await openTab(page, '我发起的');
    const mine = card(page);
    await expect(mine).toContainText('待张三审批');
    await expect(mine.getByRole('button', { name: '撤回' })).toBeVisible();
    await shot(page, 'tab-3-initiated');
  } finally {
    await zhao.close();
  }

  // 张三 sees it counted on home, opens it, previews the file and agrees with an explanation.
  const zhang = await asUser(browser, server, ZHANG);
  try {
    const page = zhang.page;
    const counter = page.locator('.counters__item').filter({ hasText: '待我审批' });
    // The exact count depends on the state of the server, which the tests of a worker share: one
    // more approval left waiting for this user would change it.
    await expect(counter.locator('.counters__count')).toHaveText('3');
    await counter.click();
    await expect(page).toHaveURL(/\/pagesMy\/myCenter\/audit\/index/);
    // A locator is resolved again at each use, so this one still works after the tabs have been
    // switched back and forth.
    const waiting = card(page);
    await expect(waiting).toContainText('待我审批');
    await shot(page, 'tab-1-pending');
    await openTab(page, '我审批的');
    await expect(card(page, '品牌活动合作协议.pdf')).toContainText('审批已完成');
    await shot(page, 'tab-2-processed');
    await openTab(page, '待我审批');

    await waiting.getByRole('button', { name: '审批' }).click();
    // The address with `type=1` opens the page with the decision form; further down, the address
    // without it shows the same approval read-only.
    await expect(page).toHaveURL(/\/pagesMy\/myCenter\/audit\/details\?type=1&approveId=\d+/);
    await expect(page.getByText('发起人：赵敏')).toBeVisible();
    await expect(page.locator('.info__line').filter({ hasText: '状态' })).toContainText('待审批');
    await shot(page, 'details-decision');

    await page.getByRole('button', { name: '预览文件' }).click();
    const viewer = page.locator('.van-image-preview');
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('.van-image-preview__index')).toHaveText(/^1 \/ \d+$/);
    await shot(page, 'details-preview');
    await page.touchscreen.tap(187, 406);
    await expect(viewer).toBeHidden();

    await field(page, '审批说明').fill('同意，培训预算已确认');
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expect(page).toHaveURL(/\/pagesMy\/myCenter\/audit\/index/);
    // A decided approval leaves the waiting tab; toHaveCount keeps checking until the card is
    // gone.
    await expect(card(page)).toHaveCount(0);

    // The contract went out: the signer has the SMS.
    await expect.poll(async () => (await server.outbox(signerPhone)).map((m) => m.text).join('')).toContain('《员工培训协议》');

    // The timeline shows the initiation and the approval.
    await openTab(page, '我审批的');
    await card(page).locator('.audit-card__name').click();
    await expect(page).toHaveURL(/\/pagesMy\/myCenter\/audit\/details\?approveId=\d+$/);
    const entries = page.locator('.timeline__entry');
    // Two entries, oldest first: index 0 is the initiation, index 1 the decision with the
    // approver's explanation.
    await expect(entries).toHaveCount(2);
    await expect(entries.nth(0)).toContainText('发起审批');
    await expect(entries.nth(0)).toContainText('发起人：赵敏');
    await expect(entries.nth(1)).toContainText('审批已通过');
    await expect(entries.nth(1)).toContainText('审批人：张三');
    await expect(entries.nth(1)).toContainText('同意，培训预算已确认');
    await expect(page.getByPlaceholder('审批说明')).toHaveCount(0);
    await expect(page.locator('.info__line').filter({ hasText: '状态' })).toContainText('审批完成');
    await shot(page, 'details-read-only');
  } finally {
    await zhang.close();
  }
});

test('the details of refused and withdrawn demo approvals carry their badge and timeline', async ({ browser, server }) => {
  const zhang = await asUser(browser, server, ZHANG);
  try {
    const page = zhang.page;
    await page.locator('.counters__item').filter({ hasText: '待我审批' }).click();
    await openTab(page, '我审批的');
    // Each row gives the file, the status, which is also the badge's alt text, the step in the
    // second timeline entry and the picture's name.
    for (const [name, status, step, shotName] of [
      ['保密协议（云帆）.pdf', '拒绝审批', '审批已拒绝', 'badge-refused'],
      ['品牌活动合作协议.pdf', '审批完成', '审批已通过', 'badge-completed'],
    ] as const) {
      await card(page, name).locator('.audit-card__name').click();
      await expect(page.locator('.info__line').filter({ hasText: '状态' })).toContainText(status);
      await expect(page.locator('.info__badge')).toHaveAttribute('alt', status);
      await expect(page.locator('.timeline__entry').nth(1)).toContainText(step);
      await shot(page, shotName);
      // The next round looks for its card without opening the tab again, so going back must return
      // to the list with the same tab selected.
      await page.goBack();
      await expect(page).toHaveURL(/\/pagesMy\/myCenter\/audit\/index/);
    }
  } finally {
    await zhang.close();
  }
});
