/**
 * Taps with a finger: a touch at the centre of the element, on a context with touch. The touch
 * waits until the element is what a finger would meet there (no toast's mask, no sheet over it),
 * as a person waits for the screen to settle, and scrolls it out from under a bar fixed to an edge.
 */
import { expect, type Locator } from '@playwright/test';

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
