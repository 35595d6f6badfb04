// The edge swipe in a Chromium that goes back in its history on a swipe past the page's edge, as
// on a phone: the page keeps the swipe, and the drawer opens.
import { withPhonePage } from './support/browser';
import { touchSwipe, waitForDrawer } from './support/drawer';
import { setUpTestBed } from './support/test_bed';

const bed = setUpTestBed({ overscrollNavigation: true });

test('a touch swipe from the left edge opens the drawer and leaves the page where it is', () =>
  withPhonePage(
    bed.browser,
    'edge swipe with overscroll navigation',
    async (page) => {
      const origin = bed.station.sameOrigin.url;
      // A page to go back to, as a listener who came from elsewhere has.
      await page.goto(`${origin}/about`);
      await page.getByRole('heading', { name: 'About Us', level: 1 }).waitFor();
      await page.goto(`${origin}/`);
      await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
      await waitForDrawer(page, 'closed');
      const loaded = await page.evaluate(() => performance.timeOrigin);
      // What keeps the swipe the page's: Chromium here (headless or not) never goes back on a
      // synthetic swipe, so the navigation below could not be seen to happen without it.
      expect(await page.evaluate(() => getComputedStyle(document.body).overscrollBehaviorX)).toBe(
        'none',
      );
      const edge = await page.getByTestId('drawer-edge').boundingBox();
      if (!edge) throw new Error('the edge strip is not on screen');
      await touchSwipe(page, { x: 1, y: edge.y + edge.height / 2, distance: 160 });
      await waitForDrawer(page, 'open');
      // Still the same document at "/": the browser did not go back to About.
      expect(new URL(page.url()).pathname).toBe('/');
      expect(await page.evaluate(() => performance.timeOrigin)).toBe(loaded);
    },
    { noPageErrors: true },
  ));
