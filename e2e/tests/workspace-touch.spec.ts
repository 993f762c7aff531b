/**
 * The signing workspace, the pad and the seal screens driven by a finger: touch taps and touch
 * drags, as a phone gives them. This file changes the demo signer's signing password and signs,
 * so it runs on a server of its own.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { test as base, expect } from '../support/fixtures';
import { DEMO, expectHome, field, loginByPassword, toast } from '../support/app';
import { startServer, type RunningServer } from '../support/server';
import { drag, settledBox, tap, writeStrokes } from '../support/touch';

const SHOTS = '/tmp/shots-workspace';
// Runs when the file is loaded, before the tests; the recursive option also makes an existing
// folder acceptable.
mkdirSync(SHOTS, { recursive: true });
/**
 * The workspace tests all open this contract on one shared server. The test that signs it must
 * stay after the others, because a signed contract leaves the pending list.
 */
const CONTRACT = '办公设备采购合同';

/**
 * Adds a way to read the text messages the server has sent to a phone, which is how a test learns
 * a verification code.
 */
interface OwnServer extends RunningServer {
  outbox(phone: string): Promise<{ text: string }[]>;
}

const test = base.extend<object, { ownServer: OwnServer }>({
  ownServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const running = await startServer();
      // Reads the server's outbox afresh on each call and keeps the messages for one phone in the
      // order the server lists them.
      const outbox = async (phone: string) => {
        const answer = await fetch(`${running.url}/dev/outbox.json`);
        const { data } = (await answer.json()) as { data: { phone: string; text: string }[] };
        return data.filter((m) => m.phone === phone);
      };
      // Tests get a copy of the server's fields with outbox added, while stop is called on the
      // original object once the worker is done.
      await use({ ...running, outbox });
      await running.stop();
    },
    { scope: 'worker' },
  ],
  // Sends relative addresses to this file's own server, and starts it for tests that ask for page
  // alone.
  baseURL: async ({ ownServer }, use) => {
    await use(ownServer.url);
  },
});

async function shot(page: Page, name: string) {
  // Gives running transitions time to end, so that the picture shows the screen at rest.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const pendingCard = (page: Page, name: string) =>
  page
    .getByRole('tabpanel', { name: '待我处理', exact: true })
    .getByRole('article')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });

async function pagesShown(page: Page) {
  const firstPage = page.getByRole('img', { name: '第1页' });
  // Complete is also true for a picture that failed to load, so the natural width has to be above
  // 0 as well.
  await expect.poll(() => firstPage.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
}

async function openWorkspace(page: Page, name = CONTRACT) {
  await tap(page.getByText('文件', { exact: true }).filter({ visible: true }).last());
  // The list's loading mask takes taps while it is up: wait for the list to be there, and the mask gone.
  await expect(page.getByRole('tabpanel', { name: '全部', exact: true }).getByRole('article').first()).toBeVisible();
  // The first list must be there and its mask gone before the tab is tapped. The tab then loads
  // its own list, which is why the same wait comes again after it.
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
  const pending = page.getByRole('tab', { name: '待我处理', exact: true });
  await tap(pending);
  // Confirms that the tap was taken. If it had been lost, the card would be searched for in a
  // panel that is not selected.
  await expect(pending).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
  await tap(pendingCard(page, name).getByRole('button', { name: '签署' }));
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?/);
  await pagesShown(page);
}

const sheet = (page: Page, heading: string) => page.locator('.chooser').filter({ hasText: heading });

/** Opens a chooser from the tool bar with a tap; it is still open a moment later. */
async function openChooser(page: Page, tool: Locator, heading: string): Promise<Locator> {
  await tap(tool);
  const chooser = sheet(page, heading);
  await expect(chooser).toBeVisible();
  // A sheet that a single touch opens and at once closes again would pass the first check. Looking
  // again after half a second catches that.
  await page.waitForTimeout(500);
  await expect(chooser).toBeVisible();
  return chooser;
}

const toolButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Expects exactly one seal afterwards, so it must be called on a workspace that has none.
 */
async function placeSeal(page: Page) {
  const chooser = await openChooser(page, toolButton(page, '企业印章'), '请选择电子印章');
  await tap(chooser.locator('.chooser__item').first());
  await expect(chooser).toBeHidden();
  await expect(page.locator('[data-kind="seal"]')).toHaveCount(1);
}

/** Ink bounds of a PNG given as a URL, in its own pixels. */
async function inkOf(page: Page, url: string) {
  // Runs inside the browser, which decodes the picture and gives access to its pixels through a
  // canvas. The picture must be readable from the page's own origin, or the canvas would refuse to
  // hand out its data.
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    // Until decoding is finished the natural size may still be 0 and nothing could be drawn.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    // The bounds start inverted, so the first pixel with ink sets all four. A picture without ink
    // leaves them untouched and gives a width of minus infinity, which fails the width checks of
    // the callers.
    let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
    for (let y = 0; y < canvas.height; y++) {
      for (let x = 0; x < canvas.width; x++) {
        // Each pixel takes four bytes, and the fourth is its opacity, so ink of whatever colour
        // counts and a transparent ground does not. In a picture 600 wide, the pixel at x 2, y 1
        // has its opacity at (600 + 2) × 4 + 3 = 2411.
        if (data[(y * canvas.width + x) * 4 + 3] > 0) {
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
    }
    // The ink sizes are distances between the outermost pixels: ink in columns 10 to 20 gives 10,
    // not 11.
    return { width: image.naturalWidth, height: image.naturalHeight, inkWidth: right - left, inkHeight: bottom - top };
  }, url);
}

// Each test gets a fresh browser context and so logs in again. What was saved in the browser does
// not carry over, but changes on the server do.
test.beforeEach(async ({ page }) => {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
});

test('a tap on the cross-page tab opens its chooser, which shows each seal type and stays open', async ({ page }) => {
  await openWorkspace(page);
  const chooser = await openChooser(page, page.getByRole('button', { name: '骑缝章', exact: true }), '请选择骑缝印章');
  // Given a list, the check demands exactly these two types in this order.
  await expect(chooser.locator('.chooser__type')).toHaveText(['公章', '合同专用章']);
  await shot(page, 'seal-chooser');
  await tap(chooser.locator('.chooser__item').filter({ hasText: '合同专用章' }));
  await expect(chooser).toBeHidden();
  // The page count is read from the screen, so the strips are compared with the document as shown
  // and not with a fixed number.
  const pageCount = await page.getByRole('img', { name: /^第\d+页$/ }).count();
  await expect(page.locator('[data-kind="cross-page"]')).toHaveCount(pageCount);

  // Dragged down the page by a finger, the strips follow it.
  const strip = page.locator('[data-kind="cross-page"]').first();
  const before = await settledBox(strip);
  await drag(strip, 0, 120);
  const after = await settledBox(strip);
  // The finger moves 120 px; asking for more than 100 leaves room for a drag that starts to count
  // only after a few pixels.
  expect(after.y - before.y).toBeGreaterThan(100);
});

test('placements survive a reload; leaving asks first, by the screen’s back or the browser’s, and giving up forgets them', async ({ page }) => {
  await openWorkspace(page);
  await placeSeal(page);
  const seal = page.locator('[data-kind="seal"]');
  // Moved well away from where it first appeared, so a seal put back at its starting spot after
  // the reload would not pass for a restored one.
  await drag(seal, -60, 140);
  const placed = await settledBox(seal);
  const ask = page.getByRole('dialog').filter({ hasText: '放弃本次签署？' });

  // The browser's back asks; 取消 stays with the placement.
  await page.goBack();
  await expect(ask).toBeVisible();
  await expect(ask.getByRole('button', { name: '取消' })).toBeVisible();
  await expect(ask.getByRole('button', { name: '放弃' })).toBeVisible();
  await shot(page, 'leave-dialog');
  await tap(ask.getByRole('button', { name: '取消' }));
  await expect(ask).toBeHidden();
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?/);
  await expect(seal).toHaveCount(1);

  await page.reload();
  await pagesShown(page);
  await expect(seal).toHaveCount(1);
  const restored = await settledBox(seal);
  // Up to 1.5 px on each axis is allowed for rounding between saving and drawing again.
  expect(Math.abs(restored.x - placed.x)).toBeLessThan(1.5);
  expect(Math.abs(restored.y - placed.y)).toBeLessThan(1.5);

  // The screen's own back asks too.
  const back = page.getByRole('button', { name: '返回' }).filter({ visible: true });
  await tap(back);
  await expect(ask).toBeVisible();
  await tap(ask.getByRole('button', { name: '取消' }));
  await expect(ask).toBeHidden();
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?/);
  await expect(seal).toHaveCount(1);

  // Given up, the workspace opens empty the next time.
  await tap(back);
  await expect(ask).toBeVisible();
  await tap(ask.getByRole('button', { name: '放弃' }));
  await expect(page).toHaveURL(/\/pages\/home\/index$/);
  await openWorkspace(page);
  // A count of 0 is met at once on a workspace that is still loading. The pause gives a placement
  // that is restored late the time to appear and fail the test.
  await page.waitForTimeout(500);
  await expect(seal).toHaveCount(0);
});

test('a handwritten signature stays after a reload and is offered again in the chooser', async ({ page }) => {
  await openWorkspace(page);
  const chooser = await openChooser(page, toolButton(page, '个人签名'), '请选择签名');
  // Nothing has been written yet, so no earlier signature may be offered. This makes the later
  // check for one meaningful.
  await expect(chooser.getByText('上次手写')).toHaveCount(0);
  await tap(chooser.getByText('手写签名'));
  await expect(chooser).toBeHidden();
  await expect(page).toHaveURL(/\/pagesFile\/write\/index$/);
  await writeStrokes(page.getByLabel('手写板'), [[[0.7, 0.15], [0.5, 0.4], [0.3, 0.8]]]);
  await tap(page.getByRole('button', { name: '完成' }));
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?/);
  const signature = page.locator('[data-kind="signature"]');
  await expect(signature).toHaveCount(1);

  await page.reload();
  await pagesShown(page);
  await expect(signature).toHaveCount(1);
  // A width of 600 shows that the written picture itself was restored, and not just an empty
  // placement. It is polled because the image loads after the placement appears.
  await expect.poll(() => signature.locator('img').evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(600);

  const again = await openChooser(page, toolButton(page, '个人签名'), '请选择签名');
  const last = again.locator('.chooser__item').filter({ hasText: '上次手写' });
  await expect(last).toHaveCount(1);
  await tap(last);
  await expect(again).toBeHidden();
  // Choosing the earlier signature adds a second placement beside the first and does not replace
  // it.
  await expect(signature).toHaveCount(2);
});

test('the pad turned to landscape fills the screen with upright controls and hands back an upright 600 × 275 picture', async ({ page }) => {
  await openWorkspace(page);
  const chooser = await openChooser(page, toolButton(page, '个人签名'), '请选择签名');
  await tap(chooser.getByText('手写签名'));
  await expect(chooser).toBeHidden();
  await expect(page).toHaveURL(/\/pagesFile\/write\/index$/);
  const pad = page.getByLabel('手写板');
  await settledBox(pad);
  await shot(page, 'pad-portrait');

  // Swapping the viewport's sides stands for turning the phone. The pad has to be measured again
  // afterwards, since its old box no longer holds.
  await page.setViewportSize({ width: 812, height: 375 });
  await page.waitForTimeout(300);
  const box = await settledBox(pad);
  // The pad takes most of the screen: nearly all its width, and more than half its height.
  expect(box.width).toBeGreaterThan(812 * 0.7);
  expect(box.height).toBeGreaterThan(375 * 0.5);
  // All four edges are checked against the 812 × 375 screen, so a button pushed partly outside
  // fails, with its label in the message.
  for (const name of ['完成', '重写', '预览']) {
    const button = await settledBox(page.getByRole('button', { name, exact: true }));
    expect(button.x, name).toBeGreaterThanOrEqual(0);
    expect(button.y, name).toBeGreaterThanOrEqual(0);
    expect(button.x + button.width, name).toBeLessThanOrEqual(812);
    expect(button.y + button.height, name).toBeLessThanOrEqual(375);
    // Upright: wider than high, as its text reads.
    expect(button.width, name).toBeGreaterThan(button.height);
  }
  const red = await settledBox(page.getByRole('button', { name: '红色' }));
  expect(red.y + red.height).toBeLessThanOrEqual(375);
  expect(red.x + red.width).toBeLessThanOrEqual(812);

  // A long stroke from left to right, as the writing runs.
  await writeStrokes(pad, [[[0.1, 0.5], [0.5, 0.4], [0.9, 0.55]]]);
  await tap(page.getByRole('button', { name: '红色' }));
  // Drawn after the change of colour. The first stroke must survive that change, because it is the
  // longer one that the ink width below depends on.
  await writeStrokes(pad, [[[0.2, 0.7], [0.8, 0.75]]]);
  await shot(page, 'pad-landscape');
  await tap(page.getByRole('button', { name: '完成' }));
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?/);
  // The phone is held upright again, but the picture was made in landscape, and its size must not
  // depend on how the workspace is held.
  await page.setViewportSize({ width: 375, height: 812 });
  const signature = page.locator('[data-kind="signature"] img');
  await expect(signature).toHaveCount(1);
  const ink = await inkOf(page, (await signature.getAttribute('src'))!);
  expect([ink.width, ink.height]).toEqual([600, 275]);
  // The stroke runs along the picture's width.
  expect(ink.inkWidth).toBeGreaterThan(ink.width * 0.6);
  // With a picture of 600 × 275 the ink must be wider than 360 px and lower than 220 px. The
  // strokes cover about 80% of the pad's width and about a third of its height, so writing turned
  // on its side would not fit these limits.
  expect(ink.inkHeight).toBeLessThan(ink.height * 0.8);
});

test('the pad held upright still hands back the writing turned upright', async ({ page }) => {
  await openWorkspace(page);
  const chooser = await openChooser(page, toolButton(page, '个人签名'), '请选择签名');
  await tap(chooser.getByText('手写签名'));
  await expect(chooser).toBeHidden();
  const pad = page.getByLabel('手写板');
  // Written along the pad's long side, the phone held sideways.
  await writeStrokes(pad, [[[0.5, 0.1], [0.45, 0.5], [0.55, 0.9]]]);
  await tap(page.getByRole('button', { name: '完成' }));
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?/);
  const signature = page.locator('[data-kind="signature"] img');
  const ink = await inkOf(page, (await signature.getAttribute('src'))!);
  expect([ink.width, ink.height]).toEqual([600, 275]);
  // The stroke ran from 10% to 90% down the pad and hardly moved sideways. Ink wider than 360 px
  // is therefore possible only if the picture was turned by a quarter.
  expect(ink.inkWidth).toBeGreaterThan(ink.width * 0.6);
});

test('a refused signing password clears the boxes; "忘记密码？" resets it without a second countdown', async ({ page, ownServer }) => {
  await openWorkspace(page);
  await placeSeal(page);
  await tap(page.getByRole('button', { name: '签署', exact: true }));
  const dialog = page.locator('.ds-modal').filter({ hasText: '签署密码' });
  await expect(dialog).toBeVisible();
  // Six digits fill the boxes, so the refusal comes from the server's check of the password and
  // not from a missing digit.
  await page.keyboard.type('987654');
  await expect(dialog.locator('.password__dot')).toHaveCount(6);
  await tap(dialog.getByRole('button', { name: '确定' }));
  await expect(toast(page, '签署密码错误')).toBeVisible();
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.password__dot')).toHaveCount(0);
  // The focus has to return by itself, because the keys typed next go to the focused element
  // without another tap.
  await expect(dialog.getByLabel('签署密码')).toBeFocused();
  await expect(dialog.getByLabel('签署密码')).toHaveValue('');
  await shot(page, 'password-refused');
  // Typed again at once, the digits go into the cleared boxes.
  await page.keyboard.type('12');
  await expect(dialog.locator('.password__dot')).toHaveCount(2);
  // The toast must be gone before the next tap, which it could otherwise swallow.
  await expect(toast(page, '签署密码错误')).toBeHidden();

  await tap(dialog.getByText('忘记密码？'));
  await expect(page).toHaveURL(/\/pagesMy\/settings\/editSignaturePswd\?back=1$/);
  const send = page.getByRole('button', { name: '获取验证码' }).filter({ visible: true });
  // Earlier messages to the same phone may already be there, so the test looks for exactly one
  // more instead of a fixed number.
  const before = (await ownServer.outbox(DEMO.phone)).length;
  await tap(send);
  await expect(toast(page, '验证码已发送')).toBeVisible();
  await expect(page.getByRole('button', { name: /秒后重试/ }).filter({ visible: true })).toBeVisible();
  await expect.poll(async () => (await ownServer.outbox(DEMO.phone)).length).toBe(before + 1);
  // The first entry is taken as the newest message, and the first run of six digits in it as the
  // code. It is kept for later, because the second request for a code will be refused.
  const code = /\d{6}/.exec((await ownServer.outbox(DEMO.phone))[0].text)![0];
  await expect(toast(page, '验证码已发送')).toBeHidden();

  // Back to the workspace and in again: a code asked for within the minute is refused, and the
  // control does not count down as if one had been sent.
  await tap(page.getByRole('button', { name: '返回' }).filter({ visible: true }));
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?/);
  await tap(toolButton(page, '签署'));
  await expect(dialog).toBeVisible();
  await tap(dialog.getByText('忘记密码？'));
  await expect(page).toHaveURL(/\/pagesMy\/settings\/editSignaturePswd\?back=1$/);
  await tap(page.getByRole('button', { name: '获取验证码' }).filter({ visible: true }));
  await expect(toast(page, '验证码发送过于频繁')).toBeVisible();
  // Waiting for the refusal to come and go makes sure the answer has been handled. Only then does
  // the absence of a countdown mean anything.
  await expect(toast(page, '验证码发送过于频繁')).toBeHidden();
  await expect(page.getByRole('button', { name: /秒后重试/ }).filter({ visible: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '获取验证码' }).filter({ visible: true })).toBeVisible();

  // The code from the first message must still be valid here: the refused second request may not
  // have replaced it.
  await field(page, '请输入验证码').fill(code);
  await field(page, '请输入新签署密码').fill('123456');
  await field(page, '再次输入签署密码').fill('123456');
  await tap(page.getByRole('button', { name: '修改密码' }));
  await expect(toast(page, '签署密码设置成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?/);
  // The seal placed at the start must have outlived both trips to the password screen.
  await expect(page.locator('[data-kind="seal"]')).toHaveCount(1);
  await expect(toast(page, '签署密码设置成功')).toBeHidden();

  await tap(toolButton(page, '签署'));
  await expect(dialog).toBeVisible();
  // Signs with the password that was just set, on the same placement.
  await page.keyboard.type('123456');
  await tap(dialog.getByRole('button', { name: '确定' }));
  await expect(toast(page, '签署成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/file\/index/);
  // Signed, the saved workspace is gone.
  expect(await page.evaluate(() => Object.keys(sessionStorage).filter((key) => key.includes('workspace')))).toEqual([]);
});

test('the authorisation confirmation names the member beside the phone', async ({ page }) => {
  await tap(page.getByText('印章', { exact: true }).filter({ visible: true }).last());
  await expect(page).toHaveURL(/\/pages\/seal\/index$/);
  await tap(page.getByRole('tabpanel', { name: '企业电子印章', exact: true }).locator('.seal-row').filter({ has: page.getByRole('heading', { name: '公章', exact: true }) }));
  await tap(page.getByRole('button', { name: '添加授权人' }));
  await expect(page).toHaveURL(/\/pagesSeal\/seal\/sealAuth\?id=\d+$/);
  // Only the phone number is entered. The member's name expected in the confirmation has to be
  // found by the app.
  await field(page, '请输入被授权人手机号码').fill('13800000004');
  await tap(page.getByText('不限时间').filter({ visible: true }));
  await tap(page.getByRole('button', { name: '授权', exact: true }));
  const confirmation = page.locator('.ds-modal').filter({ hasText: '授权信息确认' });
  await expect(confirmation).toBeVisible();
  // Phone and name are looked for in the same row, so a name shown elsewhere in the dialog would
  // not count. The test ends at the confirmation, without accepting it.
  const row = confirmation.locator('.notarize__row').filter({ hasText: '添加被授权人' });
  await expect(row).toContainText('13800000004');
  await expect(row).toContainText('赵敏');
  await shot(page, 'auth-confirmation');
});
