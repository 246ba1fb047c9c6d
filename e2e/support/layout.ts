// Whether what a screen asks the shopper to tap is on the phone's screen, or visibly reachable:
// the scroll cue shown over the panel's foot, which scrolls the panel to its end.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** The scroll cue of the screen on top (the screens beneath it keep theirs, out of reach). */
export function scrollCue(page: Page): Locator {
  return page.getByRole('main').getByTestId('scroll-cue');
}

/** Whether the element's box lies wholly inside the viewport and a tap at its middle lands on it. */
export async function isOnScreen(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const screen = page.viewportSize();
  if (box === null || screen === null) return false;
  const inside =
    box.x >= -0.5 &&
    box.y >= -0.5 &&
    box.x + box.width <= screen.width + 0.5 &&
    box.y + box.height <= screen.height + 0.5;
  if (!inside) return false;
  const handle = await element.elementHandle();
  return page.evaluate(
    ({ target, x, y }) => {
      const found = document.elementFromPoint(x, y);
      return found !== null && target !== null && target.contains(found);
    },
    { target: handle, x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

/**
 * The element is on screen, or the scroll cue is, and a tap on the cue brings the element on
 * screen and takes the cue away.
 */
export async function expectReachable(page: Page, element: Locator, what: string): Promise<void> {
  await expect(element, what).toBeVisible();
  const cue = scrollCue(page);
  // A screen still sliding in has neither yet.
  await expect
    .poll(async () => (await isOnScreen(page, element)) || (await cue.isVisible()), {
      message: `${what} or the scroll cue on screen`,
    })
    .toBe(true);
  if (await isOnScreen(page, element)) return;
  await cue.click();
  await expect
    .poll(() => isOnScreen(page, element), { message: `${what} after a tap on the cue` })
    .toBe(true);
  await expect(cue, 'the scroll cue at the end of the panel').toBeHidden();
}
