/** A finger's tap at the middle of an element, as a phone's touch screen delivers it. */
import { expect, type Locator } from '@playwright/test';

type Box = { x: number; y: number; width: number; height: number };
const same = (a: Box | null, b: Box | null) => !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export async function fingerTap(target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  // Into the middle of its scroll area: at an edge, a fixed footer or the tab bar may cover it.
  await target.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'center' }));
  // A finger lands where the element is, not where a sliding panel is passing through.
  let box = await target.boundingBox();
  for (let i = 0; i < 40; i++) {
    await target.page().waitForTimeout(50);
    const next = await target.boundingBox();
    if (same(box, next)) break;
    box = next;
  }
  if (!box) throw new Error('fingerTap: the element has no box on the screen');
  await target.page().touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}
