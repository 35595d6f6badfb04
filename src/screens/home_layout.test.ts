/*
 * Checks how the home screen's column gives way on short screens: first the artwork shrinks, down
 * to half its size, and only then the gaps. The expected numbers follow from the same sum of
 * heights that the layout uses.
 */
import { FULL_GAPS, homeLayout, LEAST_GAPS, LEAST_TITLE_BLOCK } from './home_layout';

// The station's artwork, 700 × 500, and the browser's top bar (no status bar).
const COVER = { width: 700, height: 500 };
const TOP_BAR = 56;
/**
 * Repeats the fixed heights that the layout module keeps to itself, 226 in all; the two must
 * change together.
 */
const FIXED_ITEMS = 40 + 56 + 80 + 50;

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

// At 1366 × 650 the full column needs 712, which is 62 too many, so the artwork drops from 250 to
// 188 high and 263 wide.
test.each<[number, number, number, 'full' | 'smaller' | 'half, gaps smaller']>([
  // [width, height, artwork width, what gives way]
  [430, 932, 350, 'full'],
  [390, 844, 350, 'full'],
  [1366, 650, 263, 'smaller'],
  [375, 667, 287, 'smaller'],
  [360, 640, 249, 'smaller'],
  [320, 568, 152, 'half, gaps smaller'],
])('%d × %d: the artwork %d wide, %s', (width, height, coverWidth, gives) => {
  const layout = homeLayout({ width, height }, TOP_BAR, COVER);
  expect(Math.round(layout.coverWidth)).toBe(coverWidth);
  // The aspect ratio is kept.
  expect(layout.coverWidth / layout.coverHeight).toBeCloseTo(700 / 500, 6);
  if (gives === 'half, gaps smaller') {
    expect(layout.gaps.every((gap, i) => gap < FULL_GAPS[i] || gap === LEAST_GAPS[i])).toBe(true);
  } else {
    expect(layout.gaps).toEqual(FULL_GAPS);
  }
  // Everything fits: the top bar clear above the artwork and a readable title block.
  const used = TOP_BAR + layout.coverHeight + LEAST_TITLE_BLOCK + sum(layout.gaps) + FIXED_ITEMS;
  // A shrunken column fills the height exactly, so rounding needs a little tolerance.
  expect(used).toBeLessThanOrEqual(height + 1e-9);
});

test('the gaps shrink in proportion, and the one above the button keeps room for "Tap to listen"', () => {
  const layout = homeLayout({ width: 320, height: 400 }, TOP_BAR, COVER);
  expect(layout.coverHeight).toBeCloseTo(304 / 1.4 / 2, 6);
  expect(layout.gaps).toEqual(LEAST_GAPS);
  // Here 10.57 is still missing after halving the artwork, out of 98 the gaps can give, so each
  // keeps about 0.89 of its range.
  const some = homeLayout({ width: 320, height: 560 }, TOP_BAR, COVER);
  const ratios = some.gaps.map((gap, i) => (gap - LEAST_GAPS[i]) / (FULL_GAPS[i] - LEAST_GAPS[i]));
  for (const ratio of ratios) expect(ratio).toBeCloseTo(ratios[0], 9);
  expect(ratios[0]).toBeGreaterThan(0);
  expect(ratios[0]).toBeLessThan(1);
});

test('a status bar over the top bar takes its room from the artwork too', () => {
  const without = homeLayout({ width: 375, height: 667 }, TOP_BAR, COVER);
  const under = homeLayout({ width: 375, height: 667 }, TOP_BAR + 20, COVER);
  expect(without.coverHeight - under.coverHeight).toBeCloseTo(20, 6);
  expect(under.leastFreeSpace).toBe(TOP_BAR + 20);
});
