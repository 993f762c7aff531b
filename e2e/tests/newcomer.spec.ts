/**
 * What a newcomer and an everyday user see answered: the SMS link's registration tells who
 * invited them to which contract; a copied link says it was copied and opens under the contract's
 * name; an approval's decision is confirmed before the screen goes back. Taps are a finger's.
 */
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../support/server';
import { DEMO, expectHome, field, loginByPassword, toast } from '../support/app';
import { newPhone } from '../support/fixtures';
import { fingerTap } from '../support/touch';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTERPRISE = '星河数字科技有限公司';
const SHOTS = process.env.SHOTS_DIR ?? '';

/**
 * The running server plus two ways to read what it sent by SMS, so that a test can follow links
 * and enter codes as the phone's owner would.
 */
interface OwnServer extends RunningServer {
  outbox(phone: string): Promise<{ phone: string; text: string }[]>;
  smsCode(phone: string, after: number): Promise<string>;
}

// A server of this file's own: the decisions and contracts here change the demo data.
const test = base.extend<object, { newcomerServer: OwnServer }>({
  newcomerServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const running = await startServer();
      const outbox = async (phone: string) => {
        const answer = await fetch(`${running.url}/dev/outbox.json`);
        const { data } = (await answer.json()) as { data: { phone: string; text: string }[] };
        return data.filter((m) => m.phone === phone);
      };
      // Polls every 100 ms for up to ten seconds. `after` is the number of messages the phone had
      // before the code was requested; a code is read from the first entry once there are more
      // than that.
      const smsCode = async (phone: string, after: number) => {
        const deadline = Date.now() + 10_000;
        while (Date.now() < deadline) {
          const messages = await outbox(phone);
          const code = messages.length > after ? /\b\d{6}\b/.exec(messages[0]!.text)?.[0] : undefined;
          if (code) return code;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        throw new Error(`No SMS code reached ${phone}`);
      };
      await use({ ...running, outbox, smsCode });
      await running.stop();
    },
    { scope: 'worker' },
  ],
  // Contexts made through phoneContext are given the address explicitly; this covers the built-in
  // page and context fixtures.
  baseURL: async ({ newcomerServer }, use) => {
    await use(newcomerServer.url);
  },
});

async function shot(page: Page, name: string) {
  // Without SHOTS_DIR the wait for the loading toast is skipped as well, so no test may count on
  // this call to settle the screen.
  if (!SHOTS) return;
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
  await page.waitForTimeout(400);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * A phone-sized context with touch switched on, which taps need, and with no login or storage from
 * any other. The caller has to close it.
 */
async function phoneContext(browser: Browser, baseURL: string) {
  return browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

/** The demo service contract as a file on the phone. */
function pdfFile(name: string): string {
  // A new directory for each call lets the file carry exactly the given name without colliding
  // with an earlier one.
  const path = join(mkdtempSync(join(tmpdir(), 'nivora-e2e-newcomer-')), name);
  copyFileSync(join(root, 'server', 'assets', 'demo', 'service-contract.pdf'), path);
  return path;
}

/** 张三 sends a contract for the enterprise to a new phone, without signing it himself. */
async function sendToNewcomer(page: Page, contractName: string, signer: { name: string; phone: string }, afterName?: () => Promise<void>) {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
  // The invitation later names the enterprise as the sender, so the acting identity is settled
  // before anything is sent.
  await expect(page.locator('.home__identity')).toHaveText(ENTERPRISE);
  await fingerTap(page.getByText('发起签署', { exact: true }));
  await expect(page).toHaveURL(/\/pages\/file\/add$/);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传文件' }).click();
  await (await chooser).setFiles(pdfFile(`${contractName}.pdf`));
  await expect(page.getByRole('img', { name: '文件第一页' })).toBeVisible({ timeout: 30_000 });
  await field(page, '请输入文件名称').fill(contractName);
  // Lets a caller inspect the form right after the name is filled in, before the signer's panel
  // covers it.
  await afterName?.();
  // A toast can lie over the screen and catch a tap, so the visible ones have to be gone first.
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0);
  // This tap takes the initiator out of the signing. Sending then ends on the file list, not in
  // the signing workspace.
  await fingerTap(page.getByText('参与签署', { exact: true }));
  await fingerTap(page.getByRole('button', { name: '添加个人' }));
  await field(page, '请填写姓名').fill(signer.name);
  await field(page, '请填写手机号').fill(signer.phone);
  await fingerTap(page.locator('.van-popup.panel').filter({ visible: true }).getByRole('button', { name: '确定' }));
  await expect(page.locator('[data-party="1"]')).toContainText(signer.name);
  await expect(page.locator('.van-popup.panel').filter({ visible: true })).toHaveCount(0);
  // The panel and the overlay behind it are awaited separately, since a tap on the send button
  // would land on an overlay that is still there.
  await expect(page.locator('.van-overlay').filter({ visible: true })).toHaveCount(0);
  await fingerTap(page.getByRole('button', { name: '立即发起' }));
  // The name field keeps at most 30 characters, so the dialog shows the shortened name. A name of
  // 11 characters, such as the one in the SMS test, is unaffected by the slice.
  await fingerTap(page.getByRole('dialog').filter({ hasText: `确定发起《${contractName.slice(0, 30)}》的签署?` }).getByRole('button', { name: /确认|确定/ }));
  await expect(page).toHaveURL(/\/pages\/file\/index$/);
}

test('the SMS link registers a newcomer with the phone filled in and the invitation above the form', async ({ browser, newcomerServer }) => {
  test.setTimeout(120_000);
  const phone = newPhone();
  const contractName = '设备采购合同（第二期）';
  const initiator = await phoneContext(browser, newcomerServer.url);
  try {
    // Nothing but the SMS passes from this context to the newcomer's; the phone and contract name
    // are held here to compare with what the link shows.
    await sendToNewcomer(await initiator.newPage(), contractName, { name: '孙九', phone });
  } finally {
    await initiator.close();
  }

  const [message] = await newcomerServer.outbox(phone);
  // An empty outbox leads to no link instead of an exception, and the next line then fails with
  // the message text in the report.
  const link = /https?:\/\/\S+\/pages\/to\?c=[A-Za-z0-9]+/.exec(message?.text ?? '')?.[0];
  expect(link, message?.text).toBeTruthy();
  const context = await phoneContext(browser, newcomerServer.url);
  try {
    const page = await context.newPage();
    await page.goto(link!);
    await expect(page).toHaveURL(/\/pages\/login\/register\?c=/);
    // Given a string, toHaveText compares the whole text, so anything added around the invitation
    // would fail as well.
    await expect(page.getByRole('note')).toHaveText(`${ENTERPRISE} 邀请您签署《${contractName}》`);
    // The context is new and nothing has been typed, so the number can have come only by way of
    // the link.
    await expect(field(page, '请输入用户名')).toHaveValue(phone);
    // The account check's message ("该手机号未注册") holds the screen under its mask a moment.
    await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0);
    await shot(page, 'register-from-link');

    await fingerTap(page.getByRole('button', { name: '获取验证码' }));
    // One message, the invitation, is already there; the code is the next to arrive.
    await field(page, '请输入验证码').fill(await newcomerServer.smsCode(phone, 1));
    await field(page, '请输入密码').fill('Passw0rd1');
    await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0);
    await fingerTap(page.getByRole('checkbox').locator('.van-checkbox__icon'));
    // Confirms that the tap took effect before registering, so a missed checkbox is reported here
    // and not as a missing success toast.
    await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
    await fingerTap(page.getByRole('button', { name: '注册', exact: true }));
    // As before: not yet authenticated, so on to personal authentication, which leads to the contract.
    await expect(toast(page, '注册成功')).toBeVisible();
    await expect(page.getByRole('heading', { name: '个人认证' })).toBeVisible({ timeout: 15_000 });
  } finally {
    await context.close();
  }
});

test('a copied report or download link says "链接已复制" and opens inline under the contract’s name', async ({ browser, newcomerServer }) => {
  const context = await phoneContext(browser, newcomerServer.url);
  // Needed for navigator.clipboard.readText below, and limited to the test server's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: newcomerServer.url });
  try {
    const page = await context.newPage();
    await loginByPassword(page, DEMO.phone, DEMO.password);
    await expectHome(page);
    await page.goto('/pages/file/index?type=over');
    const done = page.getByRole('article').filter({ hasText: '已完成' }).filter({ visible: true }).first();
    // The name is read from the card and not fixed in the test, so any completed contract in the
    // demo data will do.
    const name = (await done.getByRole('heading').innerText()).trim();
    await fingerTap(done.getByRole('button', { name: '存证报告' }));
    const dialog = page.getByRole('dialog').filter({ hasText: '复制链接到浏览器打开' });
    await fingerTap(dialog.getByRole('button', { name: /确认|确定/ }));
    await expect(toast(page, '链接已复制')).toBeVisible();
    // The browser refuses a clipboard read from a document without focus, so the page is brought
    // forward first.
    await page.bringToFront();
    const report = await page.request.get(await page.evaluate(() => navigator.clipboard.readText()));
    // "inline" asks the browser to show the PDF and not to save it.
    expect(report.headers()['content-disposition']).toContain(`inline; `);
    // Header values carry plain ASCII, so the name is sent percent-encoded as UTF-8: the bracket
    // "（" becomes %EF%BC%88, while ".pdf" stays readable.
    expect(report.headers()['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(`${name}（存证报告）.pdf`)}`);
    // The second copy shows the same words. If this toast were still up, the check after the
    // download would pass on the old one.
    await expect(toast(page, '链接已复制')).toBeHidden();

    // The signed document from the preview's "下载".
    await fingerTap(done);
    await expect(page).toHaveURL(/\/pagesFile\/file\/fileListDetails\?/);
    await fingerTap(page.getByRole('button', { name: '查看文件' }));
    await expect(page).toHaveURL(/\/pagesFile\/file\/preview\?/);
    await fingerTap(page.getByRole('button', { name: '下载' }));
    await fingerTap(page.getByRole('dialog').filter({ hasText: '复制链接到浏览器打开' }).getByRole('button', { name: /确认|确定/ }));
    await expect(toast(page, '链接已复制')).toBeVisible();
    await page.bringToFront();
    const document = await page.request.get(await page.evaluate(() => navigator.clipboard.readText()));
    // Same contract name, different suffix: this tells the signed document apart from the report
    // copied earlier.
    expect(document.headers()['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(`${name}（已签署）.pdf`)}`);
  } finally {
    await context.close();
  }
});

test('"同意" and "不同意" on an approval say "已同意" / "已拒绝" before going back to the list', async ({ browser, newcomerServer }) => {
  const context = await phoneContext(browser, newcomerServer.url);
  try {
    const page = await context.newPage();
    await loginByPassword(page, DEMO.phone, DEMO.password);
    await expectHome(page);
    await fingerTap(page.locator('.counters__item').filter({ hasText: '待我审批' }));
    await expect(page).toHaveURL(/\/pagesMy\/myCenter\/audit\/index/);
    const waiting = page.locator('.audit-card').filter({ visible: true });
    // The loop decides one approval per pass, so it needs exactly these two to be waiting.
    await expect(waiting).toHaveCount(2);
    await shot(page, 'audit-pending-tab');

    for (const [button, said] of [
      ['同意', '已同意'],
      ['不同意', '已拒绝'],
    ] as const) {
      // The locator is evaluated anew at each use, so on the second pass it points to the card
      // that is left.
      const first = waiting.first();
      // Read before the card is opened, because after the decision it is no longer in the list to
      // be asked.
      const name = (await first.locator('.audit-card__name').innerText()).trim();
      await fingerTap(first.getByRole('button', { name: '审批' }));
      await expect(page).toHaveURL(/\/pagesMy\/myCenter\/audit\/details\?/);
      // "同意" is also part of "不同意", so without the exact match the first pass would find both
      // buttons and fail.
      await fingerTap(page.getByRole('button', { name: button, exact: true }));
      await expect(toast(page, said)).toBeVisible();
      // Still on the decision while the toast is read.
      await expect(page).toHaveURL(/\/pagesMy\/myCenter\/audit\/details\?/);
      // The test taps nothing here: this waits for the app to leave the details by itself, and
      // together with the check above it fixes the order of toast and return.
      await expect(page).toHaveURL(/\/pagesMy\/myCenter\/audit\/index/);
      await expect(waiting.filter({ hasText: name })).toHaveCount(0);
    }
  } finally {
    await context.close();
  }
});

test('the name field counts up to 30 while typing; the details show a long name whole', async ({ browser, newcomerServer }) => {
  test.setTimeout(120_000);
  const longName = '关于二〇二七年度华东区域办公设备集中采购与维护服务的框架协议书';
  // Guards the test's own data: the name has 31 characters, so the limit cuts off just the last
  // one. A shorter name would make the checks below prove nothing.
  expect(longName.length).toBeGreaterThan(30);
  const kept = longName.slice(0, 30);
  const context = await phoneContext(browser, newcomerServer.url);
  try {
    const page = await context.newPage();
    // The callback runs inside sendToNewcomer while the form is still open; afterwards the field
    // is gone.
    await sendToNewcomer(page, longName, { name: '周八', phone: newPhone() }, async () => {
      // Typed past the limit: the field stops at 30 and says so.
      await expect(page.locator('.van-field__word-limit').filter({ visible: true })).toHaveText('30/30');
      await expect(field(page, '请输入文件名称')).toHaveValue(kept);
    });
    const card = page.getByRole('article').filter({ has: page.getByRole('heading', { name: kept, exact: true }) }).first();
    // The list shortens the name to one line.
    const title = card.getByRole('heading', { name: kept, exact: true });
    // A scroll width beyond the client width means that the text is wider than its box and is cut
    // off on the card.
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0);
    await fingerTap(card);
    await expect(page).toHaveURL(/\/pagesFile\/file\/fileListDetails\?/);
    const heading = page.locator('.details__name').filter({ visible: true });
    // The details show the 30 characters that were stored, not the 31 that were typed.
    await expect(heading).toHaveText(kept);
    // All of it on the screen, over more than one line, none cut off.
    expect(await heading.evaluate((el) => [el.scrollWidth <= el.clientWidth, el.getBoundingClientRect().height > parseFloat(getComputedStyle(el).lineHeight) * 1.5])).toEqual([true, true]);
    await shot(page, 'details-long-name');

    // A picker in the app's colours.
    await page.goto('/pagesMy/myCenter/signatureSettings/index');
    await fingerTap(page.getByRole('button', { name: /签署方式/ }));
    const confirm = page.locator('.van-picker__confirm').filter({ visible: true });
    await expect(confirm).toHaveText('确定');
    // Computed colours are reported in rgb form, so the value is written that way; in hex it is
    // #C4501A.
    expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(196, 80, 26)');
    await shot(page, 'picker');
  } finally {
    await context.close();
  }
});
