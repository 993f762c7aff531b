/**
 * A finger on the screen: real touch input, as a phone gives it (touchstart/touchend, pointer
 * events of type "touch", then the click the browser makes of a tap), not a mouse.
 * The page's context must have `hasTouch` (the config sets it).
 */
import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';

/** The box of an element once it has stopped moving (a screen slides in when opened). */
export async function settledBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = '';
  for (let i = 0; i < 60; i++) {
    const box = await locator.boundingBox();
    const now = JSON.stringify(box);
    if (box && now === last) return box;
    last = now;
    await locator.page().waitForTimeout(50);
  }
  throw new Error('the element kept moving');
}

const lastTaps = new WeakMap<Page, number>();
/**
 * Two taps closer together than this are one double tap to the browser, which makes no click of
 * the second; a finger going from one control to the next takes longer anyway.
 */
const BETWEEN_TAPS_MS = 400;

/** A touchscreen tap at the centre of the element, once it is visible and still. */
export async function tap(locator: Locator): Promise<void> {
  const page = locator.page();
  await locator.waitFor({ state: 'visible' });
  await locator.scrollIntoViewIfNeeded();
  const box = await settledBox(locator);
  const since = Date.now() - (lastTaps.get(page) ?? 0);
  if (since < BETWEEN_TAPS_MS) await page.waitForTimeout(BETWEEN_TAPS_MS - since);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  lastTaps.set(page, Date.now());
}

const sessions = new WeakMap<Page, CDPSession>();

async function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

type Point = [number, number];

/** One finger put down at the first point, moved through the others in small steps, and lifted. */
export async function touchPath(page: Page, points: Point[], steps = 8): Promise<void> {
  const session = await cdp(page);
  const at = ([x, y]: Point) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]) });
  let from = points[0];
  for (const to of points.slice(1)) {
    for (let i = 1; i <= steps; i++) {
      const point: Point = [from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps];
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) });
    }
    from = to;
  }
  // The finger rests before it lifts: lifted while moving, the browser would take the gesture
  // for a fling, and swallow the click of the next tap that stops it.
  await page.waitForTimeout(150);
  await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from) });
  await page.waitForTimeout(50);
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Drags the element by (dx, dy) screen px with a finger from its centre. */
export async function drag(locator: Locator, dx: number, dy: number): Promise<void> {
  const box = await settledBox(locator);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await touchPath(locator.page(), [[x, y], [x + dx, y + dy]], 12);
}

/**
 * Writes strokes on the pad with a finger; points are fractions of the pad's width and height.
 */
export async function writeStrokes(pad: Locator, strokes: Point[][]): Promise<void> {
  const box = await settledBox(pad);
  for (const stroke of strokes) {
    await touchPath(pad.page(), stroke.map(([x, y]) => [box.x + x * box.width, box.y + y * box.height]), 6);
  }
}

/**
 * A finger's tap that waits until the element is what a finger would meet at its centre (no
 * toast's mask, no sheet over it), as a person waits for the screen to settle, and scrolls it out
 * from under a bar fixed to an edge.
 */
export async function fingerTap(target: Locator, timeout = 10_000): Promise<void> {
  await target.scrollIntoViewIfNeeded({ timeout });
  let centre = { x: 0, y: 0 };
  await expect(async () => {
    const box = await target.boundingBox();
    if (!box) throw new Error('fingerTap: the element is not on screen');
    centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const met = await target.evaluate((el, { x, y }) => {
      const top = document.elementFromPoint(x, y);
      const uncovered = !!top && (el === top || el.contains(top));
      // Under a bar fixed to the screen's edge: a person scrolls it to the middle.
      if (!uncovered) el.scrollIntoView({ block: 'center' });
      return uncovered;
    }, centre);
    expect(met, 'the element is uncovered at its centre').toBe(true);
  }).toPass({ timeout });
  await target.page().touchscreen.tap(centre.x, centre.y);
}
