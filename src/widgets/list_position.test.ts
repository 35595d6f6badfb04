/*
 * Checks the list's position rules on plain numbers, on both sides of each threshold, with no list
 * rendered.
 */
import {
  AT_NEWEST_SLOP,
  distanceToOldest,
  isAtNewest,
  type ListMetrics,
  placeArrivals,
  wantsOlder,
} from './list_position';

// A view 500 high over 2,000 of rows; the offset counts up from the newest at the bottom.
const at = (offset: number, contentHeight = 2_000, viewportHeight = 500): ListMetrics => ({
  offset,
  contentHeight,
  viewportHeight,
});

// With the default sizes the distance to the oldest is 1,500 less the offset, and older rows are
// wanted once it is under 500: offset 999 leaves 501, 1,001 leaves 499. Rows 300 high give -200,
// so more are wanted at once. With no rows yet it would be -500, and only the check on the content
// height holds the request back.
test.each([
  { where: 'at the newest', metrics: at(0), atNewest: true, older: false, arrivals: 'follow' },
  {
    where: 'just above it, within the slop',
    metrics: at(AT_NEWEST_SLOP),
    atNewest: true,
    older: false,
    arrivals: 'follow',
  },
  {
    where: 'scrolled up to read',
    metrics: at(AT_NEWEST_SLOP + 1),
    atNewest: false,
    older: false,
    arrivals: 'hold',
  },
  {
    where: 'a view and a pixel below the oldest',
    metrics: at(999),
    atNewest: false,
    older: false,
    arrivals: 'hold',
  },
  {
    where: 'within a view of the oldest',
    metrics: at(1_001),
    atNewest: false,
    older: true,
    arrivals: 'hold',
  },
  { where: 'at the oldest', metrics: at(1_500), atNewest: false, older: true, arrivals: 'hold' },
  {
    where: 'over rows shorter than the view',
    metrics: at(0, 300),
    atNewest: true,
    older: true,
    arrivals: 'follow',
  },
  {
    where: 'before the list is laid out',
    metrics: at(0, 0, 0),
    atNewest: true,
    older: false,
    arrivals: 'follow',
  },
  {
    where: 'laid out, its rows not yet',
    metrics: at(0, 0),
    atNewest: true,
    older: false,
    arrivals: 'follow',
  },
] as const)('$where: at the newest $atNewest, older wanted $older, arrivals $arrivals', (c) => {
  expect(isAtNewest(c.metrics)).toBe(c.atNewest);
  expect(wantsOlder(c.metrics)).toBe(c.older);
  // Not the reader's own post, so the position alone decides.
  expect(placeArrivals(c.metrics, false)).toBe(c.arrivals);
});

// From 600 and 1,500 anyone else's post would be held; the own flag overrides the position.
test.each([0, 600, 1_500])('after a post of their own the listener is taken down from %p', (y) => {
  expect(placeArrivals(at(y), true)).toBe('follow');
});

test('the distance to the oldest is what lies above the view', () => {
  // 2,000 of rows, less the view's 500 and the 600 below it.
  expect(distanceToOldest(at(600))).toBe(900);
});
