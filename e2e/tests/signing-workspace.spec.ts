/*
 * Works the contract signing workspace by touch: placing, dragging and deleting seals and
 * signatures, writing on the pad, and recovering from a failed upload. Every test starts signed in
 * and enters the same contract through openWorkspace, so that contract has to remain in the
 * pending list; no test here completes the signing. pickFirst opens a chooser, and its sheet then
 * goes to chooseFirst or leads on to the pad. Handwriting travels from pad to workspace under the
 * localStorage key ceshiUrl, which is gone after a successful upload and kept after a failed one.
 */
import { test, expect } from '../support/fixtures';
import { DEMO, expectHome, loginByPassword } from '../support/app';
import type { Locator, Page } from '@playwright/test';
import { drag, settledBox, tap, writeStrokes } from '../support/touch';

const SHOTS = '/tmp/shots-signing-app';

/**
 * Looks only in the pending panel and matches the heading exactly, so a contract whose name merely
 * contains this one is not picked.
 */
const card = (page: Page, name: string) =>
  page
    .getByRole('tabpanel', { name: '待我处理', exact: true })
    .getByRole('article')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });

/** From the file tab's "待我处理" list into the workspace of the named contract. */
async function openWorkspace(page: Page, name: string) {
  await tap(page.getByText('文件', { exact: true }).filter({ visible: true }).last());
  // The list's loading mask takes taps while it is up: wait for the list to be there, and the mask gone.
  await expect(page.getByRole('tabpanel', { name: '全部', exact: true }).getByRole('article').first()).toBeVisible();
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
  await tap(page.getByRole('tab', { name: '待我处理', exact: true }));
  // Changing tab can bring the loading mask up again, and it would swallow the tap on the card.
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
  await tap(card(page, name).getByRole('button', { name: '签署' }));
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?/);
  await expect(page.getByRole('heading', { name, exact: true }).filter({ visible: true })).toBeVisible();
  const firstPage = page.getByRole('img', { name: '第1页' });
  // Holds the caller back until the first page has real pixels, so that later steps act on and
  // measure a drawn page. A picture that fails to load has width 0 and times out here.
  await expect.poll(() => firstPage.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
}

/** Opens a chooser from the tool bar and picks its first image. */
async function pickFirst(page: Page, tool: string, heading: string) {
  await tap(page.getByRole('button', { name: tool }));
  const sheet = page.locator('.chooser').filter({ hasText: heading });
  await expect(sheet).toBeVisible();
  // The sheet is handed back still open with nothing chosen; the caller picks an image or goes to
  // handwriting.
  return sheet;
}

/** Picks the first image of an open chooser; the sheet closes. */
async function chooseFirst(sheet: Locator) {
  await tap(sheet.locator('.chooser__item').first());
  // Waiting for the sheet to go keeps the next tap from landing on it.
  await expect(sheet).toBeHidden();
}

/** Writes a stroke on the pad with a finger, the phone held sideways; points in px of the pad. */
async function writeStroke(pad: Locator, points: [number, number][]) {
  const box = await settledBox(pad);
  // writeStrokes takes fractions of the pad, so pixels are divided by the settled size. On a pad
  // of 300 by 640, the point (150, 320) becomes (0.5, 0.5). Points must lie within the pad, or the
  // fractions exceed 1.
  await writeStrokes(pad, [points.map(([x, y]) => [x / box.width, y / box.height] as [number, number])]);
}

test.beforeEach(async ({ page }) => {
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
});

test('places an enterprise seal, a handwritten signature and a cross-page seal, and removes them', async ({ page }) => {
  await openWorkspace(page, '办公设备采购合同');

  const seals = await pickFirst(page, '企业印章', '请选择电子印章');
  await page.screenshot({ path: `${SHOTS}/chooser-seal.png` });
  await chooseFirst(seals);
  const seal = page.locator('[data-kind="seal"]');
  await expect(seal).toHaveCount(1);
  await expect(seal.locator('img')).toHaveJSProperty('complete', true);

  const signatures = await pickFirst(page, '个人签名', '请选择签名');
  await page.screenshot({ path: `${SHOTS}/chooser-signature.png` });
  await tap(signatures.getByText('手写签名'));
  await expect(signatures).toBeHidden();
  await expect(page).toHaveURL(/\/pagesFile\/write\/index$/);
  const pad = page.getByLabel('手写板');
  await writeStroke(pad, [[200, 80], [140, 100], [80, 140]]);
  // The ink is changed between the strokes, so one drawing holds both colours.
  await tap(page.getByRole('button', { name: '红色' }));
  await writeStroke(pad, [[220, 260], [150, 320], [70, 400]]);
  await page.screenshot({ path: `${SHOTS}/pad-both-inks.png` });
  await tap(page.getByRole('button', { name: '完成' }));

  // Back on the workspace, the picture is uploaded and placed; the key is gone.
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?/);
  const signature = page.locator('[data-kind="signature"]');
  await expect(signature).toHaveCount(1);
  // Polled because the element appears before its picture has loaded; until then the width reads
  // 0.
  await expect.poll(() => signature.locator('img').evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(600);
  expect(await page.evaluate(() => localStorage.getItem('ceshiUrl'))).toBeNull();

  await tap(page.getByRole('button', { name: '骑缝章', exact: true }));
  await chooseFirst(page.locator('.chooser').filter({ hasText: '请选择骑缝印章' }));
  const strips = page.locator('[data-kind="cross-page"]');
  const pageCount = await page.getByRole('img', { name: /^第\d+页$/ }).count();
  // One cross-page seal shows as one strip on each page, so the strip count must equal the page
  // count.
  await expect(strips).toHaveCount(pageCount);
  await page.screenshot({ path: `${SHOTS}/workspace-seal-signature-strips.png` });

  // Exact is needed now that strips are placed: their delete buttons, 删除骑缝章, contain the same
  // word.
  await tap(page.getByRole('button', { name: '骑缝章', exact: true }));
  // Tapped directly and not through chooseFirst, because the expected outcome is a refusal dialog.
  await tap(page.locator('.chooser').filter({ hasText: '请选择骑缝印章' }).locator('.chooser__item').first());
  await expect(page.getByRole('dialog').getByText('骑缝章只能签一个')).toBeVisible();
  await tap(page.getByRole('button', { name: '确认' }));
  await expect(strips).toHaveCount(pageCount);

  // The strips form one seal, so deleting from the last page clears them from all pages.
  await tap(strips.last().getByRole('button', { name: '删除骑缝章' }));
  await expect(strips).toHaveCount(0);
  // Both were put at the insertion point; the signature lies on top.
  await tap(signature.getByRole('button', { name: '删除' }));
  await expect(signature).toHaveCount(0);
  await expect(seal).toHaveCount(1);
  await tap(seal.getByRole('button', { name: '删除' }));
  await expect(seal).toHaveCount(0);
});

test('a seal dragged across a page boundary is pulled back onto its page', async ({ page }) => {
  await openWorkspace(page, '办公设备采购合同');
  const seals = await pickFirst(page, '企业印章', '请选择电子印章');
  await chooseFirst(seals);
  const seal = page.locator('[data-kind="seal"]');
  const firstPage = page.locator('.signature__page').first();
  // Boxes are relative to the viewport and null for an invisible element. Comparing them later
  // holds only while the page keeps its scroll position.
  const pageBox = await firstPage.boundingBox();
  const start = await seal.boundingBox();
  if (!pageBox || !start) throw new Error('nothing on screen');

  // Drag the seal's top just above the first page's bottom edge.
  const targetTop = pageBox.y + pageBox.height - start.height / 3;
  await drag(seal, 0, targetTop - start.y);

  const end = await seal.boundingBox();
  if (!end) throw new Error('seal gone');
  // Its bottom now sits at the top of the next page (the gap below a page belongs to it).
  const nextTop = (await page.locator('.signature__page').nth(1).boundingBox())?.y ?? 0;
  // If the next page starts at 612, a seal 90 high has to end with its top at 522. The 1.5 px
  // margin absorbs fractional layout positions.
  expect(Math.abs(end.y + end.height - nextTop)).toBeLessThan(1.5);
});

test('the pad: "预览" shows the writing, "完成" wants some, "重写" clears it', async ({ page }) => {
  await openWorkspace(page, '办公设备采购合同');
  const signatures = await pickFirst(page, '个人签名', '请选择签名');
  await tap(signatures.getByText('手写签名'));
  await expect(signatures).toBeHidden();
  await expect(page).toHaveURL(/\/pagesFile\/write\/index$/);
  const pad = page.getByLabel('手写板');

  await tap(page.getByRole('button', { name: '完成' }));
  await expect(page.locator('.van-toast').filter({ hasText: '请先书写签名' }).last()).toBeVisible();
  await expect(page).toHaveURL(/\/pagesFile\/write\/index$/);
  // The same message is expected again at the end, so this first toast must be gone or it could
  // satisfy that later check.
  await expect(page.locator('.van-toast').filter({ hasText: '请先书写签名' })).toBeHidden();

  await writeStroke(pad, [[200, 80], [140, 100], [80, 140]]);
  await tap(page.getByRole('button', { name: '预览' }));
  const preview = page.locator('.van-image-preview img');
  await expect(preview).toBeVisible();
  // The preview is a JPEG, unlike the drawing kept for upload, which the last test expects as PNG.
  expect(await preview.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/pad-preview.png` });
  await tap(preview);
  await expect(preview).toBeHidden();

  await tap(page.getByRole('button', { name: '重写' }));
  const inked = await pad.evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // Pixels are stored as four bytes, red, green, blue and alpha, so indexes 3, 7, 11 and so on
    // are alpha. A cleared canvas has zero in all of them, and one drawn pixel makes this true.
    return data.some((value, i) => i % 4 === 3 && value > 0);
  });
  expect(inked).toBe(false);
  // Blank pixels are not enough: the pad must also count itself as unwritten and refuse to finish.
  await tap(page.getByRole('button', { name: '完成' }));
  await expect(page.locator('.van-toast').filter({ hasText: '请先书写签名' }).last()).toBeVisible();
});

test('a handwritten signature whose upload failed is uploaded after a reload', async ({ page }) => {
  await openWorkspace(page, '办公设备采购合同');
  let refuse = true;
  // Matches the upload path together with this query value, so other uploads and requests go
  // through untouched.
  const handwritingUpload = (url: URL) => url.pathname.endsWith('/v2/core/file/upload') && url.searchParams.get('fileInfoType') === '9';
  await page.route(handwritingUpload, async (route) => {
    // The flag is read on each request, so changing it later lets uploads through without removing
    // the route.
    if (!refuse) return route.continue();
    // The refusal comes as HTTP 200 with a failing code in the body, and its message is the one
    // awaited in the toast.
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: '10000', msg: '存储暂不可用', data: null }) });
  });
  const signatures = await pickFirst(page, '个人签名', '请选择签名');
  await tap(signatures.getByText('手写签名'));
  await expect(signatures).toBeHidden();
  await expect(page).toHaveURL(/\/pagesFile\/write\/index$/);
  await writeStroke(page.getByLabel('手写板'), [[200, 80], [140, 100], [80, 140]]);
  await tap(page.getByRole('button', { name: '完成' }));

  await expect(page.locator('.van-toast').filter({ hasText: '存储暂不可用' }).last()).toBeVisible();
  // Checked after the toast, since a count of zero would also pass before the upload had been
  // tried.
  await expect(page.locator('[data-kind="signature"]')).toHaveCount(0);
  // The leading quote is there because the value is stored as JSON text. The drawing must survive
  // the failure, as the reload has nothing else to upload from.
  expect(await page.evaluate(() => localStorage.getItem('ceshiUrl'))).toMatch(/^"data:image\/png;base64,/);

  // Has to change before the reload, because loading the workspace is what triggers the second
  // attempt. The route stays in place across the reload.
  refuse = false;
  await page.reload();
  await expect(page.locator('[data-kind="signature"]')).toHaveCount(1);
  // Read once without retrying, so it follows the wait for the placed signature.
  expect(await page.evaluate(() => localStorage.getItem('ceshiUrl'))).toBeNull();
});
