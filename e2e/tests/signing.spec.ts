/**
 * Signing for real: placements made through the screens, the password, the server stamping the
 * PDF, and the stamps read back from the signed document where the signer saw them.
 *
 * This file signs demo contracts, so it runs on a server of its own, not the worker's shared one.
 */
import { test as base, expect } from '../support/fixtures';
import { DEMO, expectHome, loginByPassword } from '../support/app';
import { startServer, type RunningServer } from '../support/server';
import { paintedImages, pdfsig, type PaintedImage } from '../../server/test/pdf-reading';
import { PDFDocument } from 'pdf-lib';
import type { Locator, Page, Request } from '@playwright/test';
import { drag as fingerDrag, settledBox, tap, writeStrokes } from '../support/touch';

const SHOTS = '/tmp/shots-signing-app';
const ENTERPRISE = '星河数字科技有限公司';
const SIGN_PASSWORD = '123456';
/**
 * A PDF point is 1/72 inch and an inch is 25.4 mm, so one millimetre is about 2.835 points. Sizes
 * read from the PDF are divided by this before they are compared in millimetres.
 */
const PT_PER_MM = 72 / 25.4;

/**
 * The server is scoped to the worker, so the tests below share one server and its data: a contract
 * signed by one test stays signed for the next. After a failed test Playwright starts a new
 * worker, and with it a fresh server.
 */
const test = base.extend<object, { ownServer: RunningServer }>({
  ownServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      // The fixture is suspended here while the tests run; the stop below it is reached at worker
      // teardown.
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  // Asking for ownServer here is what starts it for a test that names only page. Relative
  // addresses then resolve against this server instead of the shared one.
  baseURL: async ({ ownServer }, use) => {
    await use(ownServer.url);
  },
});
// The tests change the same server's contracts, so they run in order in one worker, and a failure
// skips those that follow.
test.describe.configure({ mode: 'serial' });

/**
 * The exact heading match keeps a contract whose name merely contains this one from being picked.
 * The tab panel limits the search to contracts still waiting for this signer.
 */
const pendingCard = (page: Page, name: string) =>
  page
    .getByRole('tabpanel', { name: '待我处理', exact: true })
    .getByRole('article')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });

async function toPendingList(page: Page) {
  await tap(page.getByText('文件', { exact: true }).filter({ visible: true }).last());
  await tap(page.getByRole('tab', { name: '待我处理', exact: true }));
  // The tab tap can start another load, and a tap made while the loading toast is up could be
  // lost, so callers get control back once it is gone.
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
}

async function openWorkspace(page: Page, name: string) {
  await toPendingList(page);
  await tap(pendingCard(page, name).getByRole('button', { name: '签署' }));
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?/);
  const firstPage = page.getByRole('img', { name: '第1页' });
  // An image that failed to load also reports complete, but with a natural width of 0. Demanding a
  // width above 0 therefore proves that the page picture was really drawn.
  await expect.poll(() => firstPage.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
}

/** Opens a chooser and picks an image of it; the sheet closes and the placement is there. */
async function choose(page: Page, tool: string, heading: string, index = 0, shot?: string) {
  await tap(page.getByRole('button', { name: tool, exact: true }));
  const sheet = page.locator('.chooser').filter({ hasText: heading });
  await expect(sheet).toBeVisible();
  if (shot) {
    // The sheet counts as visible as soon as it has a box, possibly while still moving; the pause
    // is for the picture alone and is skipped when no shot is asked for.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/${shot}.png` });
  }
  await tap(sheet.locator('.chooser__item').nth(index));
  // The next step usually taps or drags on the workspace, which an open sheet would cover.
  await expect(sheet).toBeHidden();
}

/** Drags a placement by (dx, dy) screen px with a finger. */
async function drag(_page: Page, target: Locator, dx: number, dy: number) {
  await fingerDrag(target, dx, dy);
}

/**
 * Relies on the chooser's first item leading to the pad. The closing check expects exactly one
 * signature, so the workspace must hold none when this is called.
 */
async function writeOnPad(page: Page) {
  await choose(page, '个人签名', '请选择签名');
  await expect(page).toHaveURL(/\/pagesFile\/write\/index$/);
  const pad = page.getByLabel('手写板');
  await settledBox(pad);
  // Points are fractions of the pad, x first, so the same strokes fit each screen width. All three
  // run from the upper right to the lower left: the first starts at 75% across and 10% down and
  // ends at 30% across and 30% down.
  const strokes: [number, number][][] = [
    [[0.75, 0.1], [0.55, 0.16], [0.3, 0.3]],
    [[0.62, 0.2], [0.45, 0.34], [0.3, 0.45]],
    [[0.8, 0.5], [0.5, 0.62], [0.2, 0.8]],
  ];
  await writeStrokes(pad, strokes);
  await tap(page.getByRole('button', { name: '完成' }));
  await expect(page).toHaveURL(/\/pagesFile\/signature\/index\?/);
  await expect(page.locator('[data-kind="signature"]')).toHaveCount(1);
}

/**
 * Measured in page widths instead of pixels, so a placement seen on a 320 px or a 414 px screen
 * can be compared with the PDF once multiplied by that page's width in points.
 */
interface Shown {
  kind: string;
  /**
   * Counted from 0, like the page of a painted image, whereas the signPage sent to the server
   * counts from 1.
   */
  page: number;
  /** Centre of the visible image, in widths of its page from the page's top-left. */
  centerX: number;
  /**
   * Divided by the page's width too, not its height, so a single factor converts both axes. Low on
   * a portrait page the value can exceed 1.
   */
  centerY: number;
  /** Size of the visible image in widths of its page. */
  width: number;
  height: number;
}

/**
 * Where the screen shows each placement's image on its page: from the drawn page and the image as
 * `object-fit: contain` lays it out in its box.
 */
async function shownPlacements(page: Page): Promise<Shown[]> {
  // Rectangles are relative to the viewport, so nothing may scroll between this read and the next
  // one, or placements would be matched against pages that have moved. The toJSON call turns each
  // rectangle into a plain object that survives the trip out of the browser.
  const pages = await page.locator('.signature__page').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
  const placed = await page.locator('.signature__placement').evaluateAll((els) =>
    els.map((el) => {
      const img = el.querySelector('img') as HTMLImageElement;
      // The natural size is 0 until the image has loaded, and the scale worked out below would
      // then turn the shown size into NaN. Callers must make sure the images are loaded first.
      return { kind: (el as HTMLElement).dataset.kind ?? '', box: el.getBoundingClientRect().toJSON() as DOMRect, nw: img.naturalWidth, nh: img.naturalHeight };
    }),
  );
  return placed.map(({ kind, box, nw, nh }) => {
    // The page is chosen by the placement's top edge, with half a pixel of slack above and 6 px
    // below. For a page at y 100 and 450 px high, tops from 99.5 up to but not including 556
    // belong to it. A placement that starts on no page gives -1, and reading that page's position
    // throws.
    const index = pages.findIndex((p) => box.y >= p.y - 0.5 && box.y < p.y + p.height + 6);
    const p = pages[index];
    // The smaller ratio is the one at which the whole image fits. A 600 × 275 picture in a 100 ×
    // 50 box has ratios 0.167 and 0.182, so it shows at 100 × 45.8. It stays centred in the box,
    // which is why the box centre serves as the image centre below.
    const scale = Math.min(box.width / nw, box.height / nh);
    return {
      kind,
      page: index,
      centerX: (box.x + box.width / 2 - p.x) / p.width,
      centerY: (box.y + box.height / 2 - p.y) / p.width,
      width: (nw * scale) / p.width,
      height: (nh * scale) / p.width,
    };
  });
}

/**
 * Returns the request the app sent, so a test can hold the positions it carries against both the
 * screen and the PDF. On return the app is on the file list and the success toast is gone, ready
 * for the next tap.
 */
async function signWithPassword(page: Page): Promise<Request> {
  await tap(page.getByRole('button', { name: '签署', exact: true }));
  const dialog = page.getByRole('dialog').filter({ hasText: '签署密码' });
  await expect(dialog).toBeVisible();
  // Keys go to whatever element has the focus, so this works only if the dialog has taken it by
  // itself.
  await page.keyboard.type(SIGN_PASSWORD);
  // One dot appears for each digit taken, so six dots show that no key was lost before the confirm
  // button is tapped.
  await expect(dialog.locator('.password__dot')).toHaveCount(6);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/password-dialog.png` });
  // The wait is set up before the tap and awaited after it; set up afterwards, it could miss a
  // request that had already left.
  const sent = page.waitForRequest((r) => r.url().includes('/v2/platform/contract/signed'));
  await tap(dialog.getByRole('button', { name: '确定' }));
  const request = await sent;
  await expect(page.locator('.van-toast').filter({ hasText: '签署成功' }).last()).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/file\/index/);
  // A finger's tap on the toast's mask would be lost.
  await expect(page.locator('.van-toast').filter({ hasText: '签署成功' })).toBeHidden();
  return request;
}

/** The contract's current document, as the server serves it. */
async function currentDocument(page: Page, contractId: unknown, enterpriseName: string): Promise<Uint8Array> {
  // The app keeps the token as JSON text, so it has to be parsed to lose its quotes before it can
  // serve as a header.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  const origin = new URL(page.url()).origin;
  const query = new URLSearchParams({ contractId: String(contractId), enterpriseName });
  // This fetch runs in the test process, not in the browser, so it needs a full address and the
  // token passed by hand.
  const detail = await fetch(`${origin}/v2/platform/contract/search/detail?${query}`, { headers: { Authorization: token } }).then((r) => r.json());
  const file = await fetch(`${origin}/files/${detail.data.filePath}`, { headers: { Authorization: token } });
  // Without this check an error answer would be handed on as if it were a PDF and fail later with
  // a misleading parse error.
  expect(file.status).toBe(200);
  return new Uint8Array(await file.arrayBuffer());
}

/**
 * A page turned by 90 or 270 degrees is displayed on its side, so its visible width is its stored
 * height: a 595 × 842 page with a rotation of 90 counts as 842 wide. The list is indexed by page
 * from 0, as Shown.page is.
 */
async function pageWidthsOf(bytes: Uint8Array): Promise<number[]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((p) => (p.getRotation().angle % 180 === 0 ? p.getWidth() : p.getHeight()));
}

/** The painted image nearest to a point of a page. */
function nearest(images: PaintedImage[], page: number, x: number, y: number): PaintedImage | undefined {
  const distance = (i: PaintedImage) => Math.hypot(i.centerX - x, i.centerY - y);
  // The filter makes a new array, so sorting leaves the caller's list in its order. A page without
  // images gives undefined, which callers check before using the result.
  return images.filter((i) => i.page === page).sort((a, b) => distance(a) - distance(b))[0];
}

/**
 * Each screen width gets a contract of its own, because a signed contract leaves the pending list
 * and could not be opened again on the shared server.
 */
const CONTRACTS: [number, string][] = [
  [320, '办公设备采购合同'],
  [375, '市场推广合作协议（二期）'],
  [414, '劳动合同（2027 届校招）'],
];

for (const [width, contract] of CONTRACTS) {
  test.describe(`at ${width} px`, () => {
    // Inside a describe block the viewport applies to this width's test alone.
    test.use({ viewport: { width, height: 812 } });

    test(`a seal, a handwritten signature and a date stamp land where they were shown (${contract})`, async ({ page }) => {
      await loginByPassword(page, DEMO.phone, DEMO.password);
      await expectHome(page);
      await openWorkspace(page, contract);

      await choose(page, '企业印章', '请选择电子印章');
      const seal = page.locator('[data-kind="seal"]');
      // The stamps are later told apart by position only, so the three placements must end up
      // clear of one another.
      await drag(page, seal, -90, -140);
      await writeOnPad(page);
      const signature = page.locator('[data-kind="signature"]');
      await drag(page, signature, 60, 90);
      await choose(page, '添加时间', '请选择时间签署');
      const date = page.locator('[data-kind="date"]');
      // shownPlacements needs the natural size of this image, so it has to be loaded before the
      // screen is measured.
      await expect(date.locator('img')).toHaveJSProperty('complete', true);
      await drag(page, date, 40, 200);
      if (width === 375) await page.screenshot({ path: `${SHOTS}/workspace-seal-signature-date.png` });

      // Measured before signing, because signing leaves the workspace and the placements are no
      // longer on screen.
      const shown = await shownPlacements(page);
      expect(shown.map((q) => q.kind).sort()).toEqual(['date', 'seal', 'signature']);
      const request = await signWithPassword(page);
      const sent = request.postDataJSON() as { contractId: string; contractInfoDTOS: { signPosX: number; signPosY: number; signPage: number }[] };
      expect(sent.contractInfoDTOS).toHaveLength(3);

      const bytes = await currentDocument(page, sent.contractId, ENTERPRISE);
      const widths = await pageWidthsOf(bytes);
      const images = await paintedImages(bytes);
      // Two comparisons follow. This one holds the PDF against the positions the app sent, in
      // points from the top-left, and the next holds it against what the screen showed. Together
      // they tell an error in the app's conversion from one in the server's stamping.
      for (const entry of sent.contractInfoDTOS) {
        const hit = nearest(images, entry.signPage - 1, entry.signPosX, entry.signPosY);
        expect(hit, `a stamp on page ${entry.signPage}`).toBeDefined();
        expect(Math.abs(hit!.centerX - entry.signPosX)).toBeLessThanOrEqual(1);
        expect(Math.abs(hit!.centerY - entry.signPosY)).toBeLessThanOrEqual(1);
      }
      for (const q of shown) {
        // Turns page widths into points: a centre at 0.25 across a 600 pt page lies at 150 pt.
        const pt = widths[q.page];
        const hit = nearest(images, q.page, q.centerX * pt, q.centerY * pt);
        const label = `${q.kind} shown at (${(q.centerX * pt).toFixed(1)}, ${(q.centerY * pt).toFixed(1)}) pt`;
        expect(hit, label).toBeDefined();
        expect(Math.abs(hit!.centerX - q.centerX * pt), label).toBeLessThanOrEqual(1);
        expect(Math.abs(hit!.centerY - q.centerY * pt), label).toBeLessThanOrEqual(1);
        // Sizes may differ by 1 mm, about 2.83 pt, which is looser than the 1 pt allowed for the
        // centre.
        expect(Math.abs(hit!.width / PT_PER_MM - (q.width * pt) / PT_PER_MM), `${label}: width in mm`).toBeLessThanOrEqual(1);
        expect(Math.abs(hit!.height / PT_PER_MM - (q.height * pt) / PT_PER_MM), `${label}: height in mm`).toBeLessThanOrEqual(1);
        // Annotations are kept in the report even when the test passes, so the actual deviations
        // can be read there.
        test.info().annotations.push({
          type: 'placement',
          description: `${width}px ${q.kind}: centre off by (${(hit!.centerX - q.centerX * pt).toFixed(2)}, ${(hit!.centerY - q.centerY * pt).toFixed(2)}) pt, size ${(hit!.width / PT_PER_MM).toFixed(2)} × ${(hit!.height / PT_PER_MM).toFixed(2)} mm stamped, ${((q.width * pt) / PT_PER_MM).toFixed(2)} × ${((q.height * pt) / PT_PER_MM).toFixed(2)} mm shown`,
        });
      }

      await toPendingList(page);
      await expect(pendingCard(page, contract)).toHaveCount(0);
    });
  });
}

test('张三 signs the twelve-page contract with a seal, a handwritten signature, a date stamp and a cross-page seal', async ({ page }) => {
  const contract = '年度技术服务框架协议';
  await loginByPassword(page, DEMO.phone, DEMO.password);
  await expectHome(page);
  await openWorkspace(page, contract);
  // The anchored pattern counts page pictures alone. All twelve must be there before strips are
  // counted against them.
  await expect(page.getByRole('img', { name: /^第\d+页$/ })).toHaveCount(12);

  await choose(page, '企业印章', '请选择电子印章');
  await drag(page, page.locator('[data-kind="seal"]'), -100, 120);
  await writeOnPad(page);
  await drag(page, page.locator('[data-kind="signature"]'), 40, -160);
  await choose(page, '添加时间', '请选择时间签署', 1, 'chooser-date');
  await drag(page, page.locator('[data-kind="date"]'), 20, 240);
  await tap(page.getByRole('button', { name: '骑缝章', exact: true }));
  await tap(page.locator('.chooser').filter({ hasText: '请选择骑缝印章' }).locator('.chooser__item').first());
  const strips = page.locator('[data-kind="cross-page"]');
  // One choice of a cross-page seal puts a strip on each of the twelve pages.
  await expect(strips).toHaveCount(12);
  await drag(page, strips.first(), 0, 150);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/workspace-all-kinds-twelve-pages.png` });
  // Pages 10, 11 and 12 show strips 10, 1 and 2.
  await page.locator('.signature__page').nth(9).scrollIntoViewIfNeeded();
  await page.locator('.signature__stack').evaluate((el) => el.scrollBy(0, 280));
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/cross-page-strips-10-11.png` });

  const request = await signWithPassword(page);
  const sent = request.postDataJSON() as {
    contractId: string;
    contractInfoDTOS: { signSealType: number; signPosY: number; signPicW: number; signPage: number }[];
  };
  // Seal, signature, date and cross-page seal make four entries: the twelve strips are sent as
  // one.
  expect(sent.contractInfoDTOS).toHaveLength(4);
  const cross = sent.contractInfoDTOS.find((e) => e.signSealType === 1);
  expect(cross?.signPage).toBe(1);

  // Every page carries its strip, flush with the right edge: page i shows strip i mod 10.
  const bytes = await currentDocument(page, sent.contractId, ENTERPRISE);
  const widths = await pageWidthsOf(bytes);
  const images = await paintedImages(bytes);
  for (let i = 0; i < 12; i++) {
    // The strip is recognised by its height on the page, within 1 pt, and by its width, within 1
    // mm of the width sent. The width compared is that of the whole seal, since the full picture
    // is painted on each page.
    const strip = images.find((im) => im.page === i && Math.abs(im.centerY - cross!.signPosY) <= 1 && Math.abs(im.width / PT_PER_MM - cross!.signPicW) <= 1);
    expect(strip, `the strip on page ${i + 1}`).toBeDefined();
    // The seal is divided into ten strips. For strip k to end at the right edge, the whole picture
    // starts 1 + k strip widths left of it. With a 595 pt page and a 120 pt seal, page 1 starts at
    // 583 and page 4 at 547, where strip 3 covers 583 to 595. Page 11 starts again at 583.
    const stripWidth = strip!.width / 10;
    expect(Math.abs(strip!.left - (widths[i] - stripWidth * (1 + (i % 10)))), `page ${i + 1}`).toBeLessThanOrEqual(1);
  }

  await toPendingList(page);
  await expect(pendingCard(page, contract)).toHaveCount(0);
});

test('李四 signs the two-party contract as himself; it completes with both digital signatures valid', async ({ page }) => {
  const contract = '劳动合同（李四）';
  await loginByPassword(page, '13800000003', DEMO.password);
  await expectHome(page);
  await tap(page.getByText('切换企业'));
  await tap(page.getByRole('option', { name: '李四（个人）' }));
  // The identity decides which contracts and tools are offered, so the switch must have taken
  // effect before the workspace is opened.
  await expect(page.locator('.home__identity')).toHaveText('李四（个人）');
  await openWorkspace(page, contract);
  // Signing as a person offers no enterprise seal.
  await expect(page.getByRole('button', { name: '企业印章' })).toHaveCount(0);
  // The second item is a ready signature, so the pad is not visited and the placement appears at
  // once.
  await choose(page, '个人签名', '请选择签名', 1);
  await drag(page, page.locator('[data-kind="signature"]'), 0, 200);
  const request = await signWithPassword(page);
  const sent = request.postDataJSON() as { contractId: string };

  const bytes = await currentDocument(page, sent.contractId, '');
  const { signatures, text } = await pdfsig(bytes);
  // Both lists are sorted, so the order of the signatures in the file does not matter. The tool's
  // whole text serves as the failure message.
  expect(signatures.map((s) => s.commonName).sort(), text).toEqual(['星河数字科技有限公司', '李四'].sort());
  for (const s of signatures) {
    expect(s.validation, text).toBe('Signature is Valid.');
    expect(s.subFilter).toContain('ETSI.CAdES.detached');
  }
  // signWithPassword has already ended on the file list, so its tabs can be tapped right away.
  await tap(page.getByRole('tab', { name: '已完成', exact: true }));
  await expect(page.getByRole('tabpanel', { name: '已完成', exact: true }).getByRole('heading', { name: contract, exact: true })).toBeVisible();
});
