/**
 * The product's core job end to end, as two real people would do it: 张三 sends a PDF to someone
 * who has no account yet and signs it himself; the newcomer opens the SMS link, registers,
 * proves their real name, draws a signature and signs; the contract completes and its final PDF
 * carries both digital signatures.
 *
 * This file completes a contract of its own, so it runs on a server of its own.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from '@playwright/test';
import { test as base, expect, newPhone } from '../support/fixtures';
import { DEMO, expectHome, field, loginByPassword, toast } from '../support/app';
import { startServer, type RunningServer } from '../support/server';
import { pdfsig } from '../../server/test/pdf-reading';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PDF = join(root, 'server', 'assets', 'demo', 'service-contract.pdf');
const SHOTS = '/tmp/shots-journey';
/**
 * The home screen and the identity list show the person with this suffix, while the party list and
 * the certificate are checked against the bare name.
 */
const PERSON = `${DEMO.name}（个人）`;
/**
 * Used for both signers: typed as the initiator's existing signing password and set by the
 * newcomer as a new one. enterSigningPassword expects six dots, so its length must stay six.
 */
const SIGN_PASSWORD = '123456';
const ENTERPRISE = '星河数字科技有限公司';

/** One road of a contract: whom 张三 acts for, what he sends, and who the newcomer is. */
interface Road {
  /** The acting identity's name on the home screen. */
  actingAs: string;
  /**
   * Must differ between the roads. Both tests may share one worker's server, and the finished
   * contract is looked up in the list by this name.
   */
  contract: string;
  /**
   * Typed as the invited party and again as the name on the ID, and finally expected as the common
   * name of the newcomer's signature.
   */
  newcomer: string;
  /** The first 17 characters of the newcomer's ID number. */
  idBody: string;
  /** Prefix of this road's screenshots. */
  shots: string;
}

/**
 * Each entry becomes a test of its own, from the initiator's login to the check of the signed PDF.
 */
const ROADS: Road[] = [
  { actingAs: PERSON, contract: '装修服务合同', newcomer: '王五', idBody: '31010419850623481', shots: 'person-' },
  { actingAs: ENTERPRISE, contract: '网站运维服务合同', newcomer: '赵六', idBody: '44030519920815263', shots: 'enterprise-' },
];

interface OwnServer extends RunningServer {
  outbox(phone: string): Promise<{ phone: string; text: string }[]>;
  /**
   * Waits for a code that arrives after the first `after` messages to this phone. Take that count
   * before asking for the code, or a fast delivery is already included in it and the wait runs
   * out.
   */
  smsCode(phone: string, after: number): Promise<string>;
}

/**
 * Worker scope starts the server once for all tests that a worker runs from here, so accounts and
 * contracts made by one road are still there for the next.
 */
const test = base.extend<object, { ownServer: OwnServer }>({
  ownServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const running = await startServer();
      const outbox = async (phone: string) => {
        const answer = await fetch(`${running.url}/dev/outbox.json`);
        const { data } = (await answer.json()) as { data: { phone: string; text: string }[] };
        // The order of the server's answer is kept. smsCode and newcomerSigns both take the first
        // entry as the latest message, so they rely on the outbox listing newest first.
        return data.filter((m) => m.phone === phone);
      };
      const smsCode = async (phone: string, after: number) => {
        const deadline = Date.now() + 10_000;
        while (Date.now() < deadline) {
          const messages = await outbox(phone);
          // Until the count has grown, messages[0] is an old message and is ignored. The word
          // boundaries demand exactly six digits in a row, so part of a longer number such as a
          // phone number does not pass for a code.
          const code = messages.length > after ? /\b\d{6}\b/.exec(messages[0].text)?.[0] : undefined;
          if (code) return code;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        // Naming the phone here makes a missing message readable in the report, where a bare
        // timeout would not say what was awaited.
        throw new Error(`No SMS code reached ${phone}`);
      };
      // The tests run while use is pending; what follows it is the teardown, so the server
      // outlives every test of the worker.
      await use({ ...running, outbox, smsCode });
      await running.stop();
    },
    { scope: 'worker' },
  ],
  // Relative addresses in the tests resolve against this server, and asking for ownServer here
  // starts it even for a test that does not name it.
  baseURL: async ({ ownServer }, use) => {
    await use(ownServer.url);
  },
});

/** A resident ID number with its GB 11643 check character. */
function idNumber(body17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  // Each digit is multiplied by the weight at its position. For the person road the 17 products
  // add up to 280.
  const sum = [...body17].reduce((total, digit, i) => total + Number(digit) * weights[i], 0);
  // The remainder picks the check character by position: 280 % 11 is 5, and index 5 of the string
  // is "7". A remainder of 2 gives the letter X.
  return body17 + '10X98765432'[sum % 11];
}

async function shot(page: Page, name: string) {
  // Also a check in itself: a loading toast that does not go away fails the test here, even though
  // the picture is incidental.
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
  await page.waitForTimeout(450);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function workspaceShown(page: Page) {
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?/, { timeout: 15_000 });
  const firstPage = page.getByRole('img', { name: '第1页' });
  // `complete` is false while the image loads, and a broken image is complete with a natural width
  // of 0. Neither passes, so the poll ends only when the page picture has really been decoded.
  await expect.poll(() => firstPage.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
}

/** Opens a chooser and picks one of its items; the sheet closes. */
async function choose(page: Page, tool: string, heading: string, index: number) {
  await page.getByRole('button', { name: tool, exact: true }).click();
  const sheet = page.locator('.chooser').filter({ hasText: heading });
  await expect(sheet).toBeVisible();
  // The index counts from 0 in the order shown, including entries that are actions and not stored
  // signatures or seals.
  await sheet.locator('.chooser__item').nth(index).click();
  await expect(sheet).toBeHidden();
}

/**
 * Moves an element by dx and dy in CSS pixels, measured from its centre: -60 and 120 take it 60 to
 * the left and 120 down.
 */
async function drag(page: Page, target: Locator, dx: number, dy: number) {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to drag');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The steps send ten intermediate moves, so the page sees a drag in progress and not a single
  // jump.
  await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy, { steps: 10 });
  await page.mouse.up();
}

/**
 * Expects the workspace with a signature or seal already placed, and a signer who has a signing
 * password; the newcomer must set one first.
 */
async function enterSigningPassword(page: Page, name: string) {
  await page.getByRole('button', { name: '签署', exact: true }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: '签署密码' });
  await expect(dialog).toBeVisible();
  // The keys go to whatever has the focus, not to a named field, which is why the dialog has to be
  // visible beforehand.
  await page.keyboard.type(SIGN_PASSWORD);
  // Six dots show that every digit arrived. Confirming earlier could submit a shorter password.
  await expect(dialog.locator('.password__dot')).toHaveCount(6);
  await shot(page, name);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '签署成功')).toBeVisible({ timeout: 20_000 });
  // Signing ends on the file list. The test later reloads the initiator's page and looks for the
  // completed tab, so it depends on this being where he is left.
  await expect(page).toHaveURL(/\/pages\/file\/index/);
}

async function zhangSanSendsAndSigns(page: Page, phone: string, road: Road) {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
  // The demo account starts out acting as the enterprise, so just the person road has to switch.
  // The identity is verified below for both.
  if (road.actingAs !== ENTERPRISE) {
    await page.getByText('切换企业').click();
    await page.getByRole('option', { name: road.actingAs }).click();
  }
  await expect(page.locator('.home__identity')).toHaveText(road.actingAs);
  await shot(page, road.shots + '01-home-as-person');

  await page.getByText('发起签署', { exact: true }).click();
  await expect(page).toHaveURL(/\/pages\/file\/add$/);
  await expect(page.locator('[data-party="0"]')).toContainText(road.actingAs === ENTERPRISE ? ENTERPRISE : DEMO.name);
  // The promise is created before the click and awaited after it: listening later could miss the
  // event, and awaiting here would block before the button is pressed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传文件' }).click();
  await (await chooser).setFiles(PDF);
  const first = page.getByRole('img', { name: '文件第一页' });
  await expect(first).toBeVisible({ timeout: 30_000 });
  await field(page, '请输入文件名称').fill(road.contract);

  await page.getByRole('button', { name: '添加个人' }).click();
  await field(page, '请填写姓名').fill(road.newcomer);
  await field(page, '请填写手机号').fill(phone);
  await shot(page, road.shots + '02-person-panel');
  // The filter leaves out panels that are in the document but hidden, which may have a button of
  // the same name.
  await page.locator('.van-popup.panel').filter({ visible: true }).getByRole('button', { name: '确定' }).click();
  await expect(page.locator('[data-party="1"]')).toContainText(road.newcomer);
  await page.getByRole('button', { name: '立即发起' }).scrollIntoViewIfNeeded();
  await shot(page, road.shots + '03-initiate-form');

  await page.getByRole('button', { name: '立即发起' }).click();
  // hasText is given a string here and not a pattern, so the question mark is matched literally.
  const confirm = page.getByRole('dialog').filter({ hasText: `确定发起《${road.contract}》的签署?` });
  await confirm.getByRole('button', { name: /确认|确定/ }).click();
  await workspaceShown(page);
  await shot(page, road.shots + '04-initiator-workspace');

  // This choice decides whose certificate is expected in the final PDF: the enterprise's name
  // after a seal, the person's after a signature.
  if (road.actingAs === ENTERPRISE) {
    await choose(page, '企业印章', '请选择电子印章', 0);
    await drag(page, page.locator('[data-kind="seal"]'), -60, 120);
  } else {
    // His stored signature, next to the handwriting item.
    await choose(page, '个人签名', '请选择签名', 1);
    await drag(page, page.locator('[data-kind="signature"]'), -60, 120);
  }
  await shot(page, road.shots + '05-initiator-signature-placed');
  await enterSigningPassword(page, '06-initiator-password');
}

/** Draws three strokes on the pad and finishes; back on the workspace with the signature placed. */
async function drawOnPad(page: Page, road: Road) {
  await expect(page).toHaveURL(/\/pagesFile\/write\/index$/);
  const pad = page.getByLabel('手写板');
  const box = await pad.boundingBox();
  // boundingBox answers null for an element that is not visible; stopping here gives a clearer
  // error than a failed property access.
  if (!box) throw new Error('no pad');
  // A finger lands on the pad only once the screen has slid in and nothing lies over it.
  await expect
    .poll(() => page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('aria-label'), { x: box.x + box.width / 2, y: box.y + box.height / 2 }))
    .toBe('手写板');
  await page.waitForTimeout(400);
  // Points are fractions of the pad's width and height, so the drawing fits any screen. On a pad
  // 300 wide and 400 high, [0.45, 0.25] lies 135 to the right and 100 down from the top left
  // corner.
  const strokes: [number, number][][] = [
    [[0.2, 0.3], [0.45, 0.25], [0.7, 0.3]],
    [[0.45, 0.1], [0.45, 0.5], [0.4, 0.85]],
    [[0.2, 0.6], [0.5, 0.62], [0.8, 0.6]],
  ];
  // The pointer travels to the first point with the button up and draws through the rest.
  // Releasing it after each stroke keeps the three from being joined into one line.
  for (const stroke of strokes) {
    await page.mouse.move(box.x + stroke[0][0] * box.width, box.y + stroke[0][1] * box.height);
    await page.mouse.down();
    for (const [x, y] of stroke.slice(1)) await page.mouse.move(box.x + x * box.width, box.y + y * box.height, { steps: 6 });
    await page.mouse.up();
  }
  await shot(page, road.shots + '12-pad');
  await page.getByRole('button', { name: '完成' }).click();
  await workspaceShown(page);
  await expect(page.locator('[data-kind="signature"]')).toHaveCount(1);
}

/**
 * Takes the newcomer from the SMS to a signed contract in a browser context of their own, so
 * nothing of the initiator's login is carried over. The invitation must already be in the outbox
 * when this is called.
 */
async function newcomerSigns(browser: Browser, server: OwnServer, phone: string, road: Road) {
  const [message] = await server.outbox(phone);
  // With an empty outbox `message` is undefined; this line fails first, so the non-null assertions
  // below are not reached.
  expect(message?.text).toContain(`《${road.contract}》`);
  // The code after `c=` ends at the first character that is not a Latin letter or digit, so
  // punctuation or Chinese text following the link stays out of it.
  const link = /https?:\/\/\S+\/pages\/to\?c=[A-Za-z0-9]+/.exec(message!.text)?.[0];
  expect(link, message!.text).toBeTruthy();
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  try {
    const page = await context.newPage();
    await page.goto(link!);
    await expect(page).toHaveURL(/\/pages\/login\/register\?c=/);
    await shot(page, road.shots + '07-register-from-link');
    await field(page, '请输入用户名').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The invitation is the one message already there, so the registration code is awaited as the
    // second.
    await field(page, '请输入验证码').fill(await server.smsCode(phone, 1));
    await field(page, '请输入密码').fill('Passw0rd1');
    await page.getByRole('checkbox').click();
    await shot(page, road.shots + '08-register-filled');
    await page.getByRole('button', { name: '注册', exact: true }).click();

    // Not yet authenticated: on to personal authentication, which continues to the contract.
    await expect(page.getByRole('heading', { name: '个人认证' })).toBeVisible({ timeout: 15_000 });
    await shot(page, road.shots + '09-personage-agreement');
    const text = page.locator('.ds-agreement__text').filter({ visible: true });
    // The text has to be loaded before scrolling; the height of an empty box would leave the
    // agreement at its top.
    await expect(text).toContainText(/\S/);
    await text.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.getByRole('button', { name: '同意', exact: true }).filter({ visible: true }).click();
    await field(page, '请填写身份证上的姓名').fill(road.newcomer);
    await field(page, '请填写身份证号').fill(idNumber(road.idBody));
    // Counted before the request. The registration code is still in the outbox and would otherwise
    // be taken at once as the answer to this one.
    const sent = (await server.outbox(phone)).length;
    await page.getByRole('button', { name: '获取验证码' }).filter({ visible: true }).click();
    await expect(toast(page, '验证码已发送')).toBeVisible();
    await page.getByPlaceholder('请输入验证码').filter({ visible: true }).fill(await server.smsCode(phone, sent));
    await shot(page, road.shots + '10-personage-filled');
    await page.getByRole('button', { name: '提交' }).filter({ visible: true }).click();
    await expect(toast(page, '提交成功')).toBeVisible();

    await workspaceShown(page);
    await shot(page, road.shots + '11-signer-workspace');
    await page.getByRole('button', { name: '个人签名', exact: true }).click();
    const sheet = page.locator('.chooser').filter({ hasText: '请选择签名' });
    await expect(sheet).toBeVisible();
    await shot(page, road.shots + '11b-signature-chooser');
    await sheet.getByRole('button', { name: '手写签名' }).click();
    await drawOnPad(page, road);
    await drag(page, page.locator('[data-kind="signature"]'), 40, 160);
    await shot(page, road.shots + '13-signer-signature-placed');

    // A new account has no signing password yet: the app asks to set one.
    await page.getByRole('button', { name: '签署', exact: true }).click();
    // The first attempt to sign is expected to be turned away; the dialog is the way to the screen
    // where the password is set.
    const unset = page.getByRole('dialog').filter({ hasText: '未设置签署密码' });
    await expect(unset).toBeVisible();
    await shot(page, road.shots + '14-no-signing-password');
    await unset.getByRole('button', { name: /确认|确定/ }).click();
    await expect(page.getByText('设置签署密码').filter({ visible: true }).first()).toBeVisible();
    const before = (await server.outbox(phone)).length;
    await page.getByRole('button', { name: '获取验证码' }).filter({ visible: true }).click();
    await field(page, '请输入验证码').fill(await server.smsCode(phone, before));
    await field(page, '请输入新签署密码').fill(SIGN_PASSWORD);
    await field(page, '再次输入签署密码').fill(SIGN_PASSWORD);
    await shot(page, road.shots + '15-set-signing-password');
    await page.getByRole('button', { name: '确定', exact: true }).filter({ visible: true }).click();
    await expect(toast(page, '签署密码设置成功')).toBeVisible();

    // Back where the password was asked for, the signature still placed.
    await workspaceShown(page);
    await expect(page.locator('[data-kind="signature"]')).toHaveCount(1);
    await enterSigningPassword(page, '16-signer-password');
    await shot(page, road.shots + '17-signer-after-signing');
  } finally {
    // Runs after a failure too, so the newcomer's page does not stay open into the next road.
    await context.close();
  }
}

for (const road of ROADS) {
  test(`张三 acting as ${road.actingAs} sends a PDF to a newcomer who registers from the SMS, authenticates, signs; the final PDF carries both signatures`, async ({
    page,
    ownServer,
    browser,
  }) => {
    // Two people's complete sessions, with uploads and waits for messages, do not fit Playwright's
    // default of 30 seconds.
    test.setTimeout(180_000);
    // Swaps the prefix and keeps the remaining digits; a number that does not begin with 137
    // passes through unchanged.
    const phone = newPhone().replace(/^137/, '139');
    // The order matters: sending creates the invitation that newcomerSigns reads, and the
    // initiator's signature must be in place for the newcomer's to complete the contract.
    await zhangSanSendsAndSigns(page, phone, road);
    await newcomerSigns(browser, ownServer, phone, road);

    // 张三 finds it completed.
    await page.reload();
    await page.getByRole('tab', { name: '已完成', exact: true }).click();
    const done = page
      .getByRole('tabpanel', { name: '已完成', exact: true })
      .getByRole('article')
      .filter({ has: page.getByRole('heading', { name: road.contract, exact: true }) });
    await expect(done).toBeVisible();
    // The dash stands where a signer's name would be: nobody is left to sign.
    await expect(done).toContainText('当前签署：—');
    await shot(page, road.shots + '18-completed-list');
    await done.click();
    await expect(page).toHaveURL(/\/pagesFile\/file\/fileListDetails\?/);
    // The list stays mounted under the details and shows its own "已完成" until it is hidden.
    await expect(page.getByText('已完成', { exact: true }).filter({ visible: true })).toHaveCount(1);
    // One for each party, the initiator and the newcomer.
    await expect(page.getByText('已签署', { exact: true })).toHaveCount(2);
    await expect(page.getByText(road.newcomer, { exact: true })).toBeVisible();
    await expect(page.getByText(phone, { exact: true })).toBeVisible();
    await shot(page, road.shots + '19-details');

    // Reading the clipboard from page code needs this permission; it is granted for this server's
    // origin alone.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ownServer.url });
    await page.getByRole('button', { name: '查看文件' }).click();
    await expect(page).toHaveURL(/\/pagesFile\/file\/preview\?/);
    await page.getByRole('button', { name: '下载' }).click();
    const copy = page.getByRole('dialog').filter({ hasText: '复制链接到浏览器打开' });
    await shot(page, road.shots + '20-download-confirm');
    await copy.getByRole('button', { name: /确认|确定/ }).click();
    // The copy finishes some time after the click, so the clipboard is polled until it holds a
    // file address.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^https?:\/\/.+\/files\/.+/);
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The copied link is opened in a browser, without the app's login.
    const download = await fetch(link);
    expect(download.status).toBe(200);
    const { signatures, text } = await pdfsig(new Uint8Array(await download.arrayBuffer()));
    // Both lists are sorted, so the order of the signatures is not part of the check. The text is
    // passed as the message and appears in the report if the names differ.
    expect(signatures.map((s) => s.commonName).sort(), text).toEqual([road.actingAs === ENTERPRISE ? ENTERPRISE : DEMO.name, road.newcomer].sort());
    // The comparison above has already established two signatures, so this loop cannot pass by
    // having nothing to look at.
    for (const s of signatures) expect(s.validation, text).toBe('Signature is Valid.');
  });
}
