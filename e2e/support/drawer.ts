// The home screen's side drawer as the listener meets it: its button, the
// swipe from the left edge and its entries.
import type { Locator, Page } from 'playwright-core';

import { eventually } from './eventually';

/** The drawer's container; it stays in the page, off screen to the left, while closed. */
export function drawerMenu(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Menu' });
}

/**
 * Waits until the drawer has come to rest fully on screen at the left edge, or is out of sight:
 * off screen to the left, or hidden with the home screen under another page.
 */
export async function waitForDrawer(page: Page, state: 'open' | 'closed'): Promise<void> {
  // Found by its attributes, since a page on top hides the home screen from the role queries.
  const container = page.locator('[role="navigation"][aria-label="Menu"]');
  await eventually(async () => {
    expect(await container.count()).toBe(1);
    const box = await container.boundingBox();
    if (state === 'open') {
      expect(await drawerMenu(page).isVisible()).toBe(true);
      expect(box && Math.abs(box.x)).toBeLessThan(0.5);
    } else if (box) {
      expect(box.x + box.width).toBeLessThanOrEqual(0.5);
    }
  });
}

export async function openDrawerWithButton(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).tap();
  await waitForDrawer(page, 'open');
}

/**
 * A finger's swipe to the right from `x`, `y` over `distance` pixels, in small steps as a real
 * touch screen reports it.
 */
export async function touchSwipe(
  page: Page,
  { x, y, distance, steps = 12 }: { x: number; y: number; distance: number; steps?: number },
): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const point = (dx: number) => [{ x: x + dx, y, id: 1 }];
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
    for (let i = 1; i <= steps; i++) {
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point((distance * i) / steps),
      });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach();
  }
}

/** Taps one of the drawer's entries; the drawer must be open. */
export async function tapDrawerEntry(page: Page, title: string): Promise<void> {
  await drawerMenu(page).getByRole('button', { name: title, exact: true }).tap();
}

/** From the home screen: opens the document of the drawer's `entry`, a dialog titled `title`. */
export async function openDocument(page: Page, entry: string, title: string): Promise<void> {
  await openDrawerWithButton(page);
  await tapDrawerEntry(page, entry);
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByRole('heading', { name: title, level: 1 }).waitFor();
  await dialog.getByRole('table').waitFor();
  await waitForDrawer(page, 'closed');
}
