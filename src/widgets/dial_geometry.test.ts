/*
 * Checks the dial's geometry against one fixed layout, in which a degree is worth 40 s and a
 * percent of the range 144 s. Expected numbers follow from those two ratios. Touch cases go from a
 * point through the band test and the angle to a value, while drawing cases go the other way, from
 * a value to a sweep, a path or a handle position. The functions are pure, so the cases share only
 * the constant layout and can run in any order.
 */
import {
  type DialLayout,
  angleAtPoint,
  angleForValue,
  animationMillis,
  arcPath,
  glowStrokes,
  isInTouchBand,
  pointOnRing,
  progressSweep,
  valueAtTouch,
  valueForAngle,
} from './dial_geometry';

// The sleep timer's dial: 260 square, ring radius 120, four hours.
const dial: DialLayout = { centre: { x: 130, y: 130 }, radius: 120, min: 0, max: 14_400 };

/**
 * Works out the circle itself instead of calling pointOnRing, so a mistake there cannot cancel out
 * in the touch tests. The radius is free so that points can be placed off the centre line.
 */
const ringPoint = (angle: number, radius = 120) => {
  const rad = (angle * Math.PI) / 180;
  return { x: 130 + radius * Math.sin(rad), y: 130 - radius * Math.cos(rad) };
};

describe('angles and values', () => {
  test.each([
    ['12 o’clock', 0, { x: 130, y: 10 }],
    ['3 o’clock', 3600, { x: 250, y: 130 }],
    ['6 o’clock', 7200, { x: 130, y: 250 }],
    ['9 o’clock', 10_800, { x: 10, y: 130 }],
  ])('a touch at %s selects %d s', (_, seconds, point) => {
    expect(valueAtTouch(point, dial)).toBeCloseTo(seconds, 9);
  });

  test.each([
    [0, 0],
    [7.5, 300],
    [90, 3600],
    [180, 7200],
    [270, 10_800],
    [360, 14_400],
  ])('%d° is %d s and back', (angle, seconds) => {
    expect(valueForAngle(angle, dial)).toBeCloseTo(seconds, 9);
    expect(angleForValue(seconds, dial)).toBeCloseTo(angle, 9);
  });

  // 359.9° is 14,396 s: the snap to the start applies only on the clockwise side of 12 o'clock.
  test('just before 12 o’clock is near the end of the range', () => {
    const v = valueAtTouch(ringPoint(359.9), dial)!;
    expect(v).toBeGreaterThan(14_390);
    expect(v).toBeLessThan(14_400);
  });

  // One unit sideways at a height of 130 is atan2(1, 130), about 0.44°. To the left the result is
  // negative, and adding 360 makes it 359.56.
  test('angles grow clockwise from 12 o’clock', () => {
    expect(angleAtPoint({ x: 131, y: 0 }, dial.centre)).toBeCloseTo(0.44, 2);
    expect(angleAtPoint({ x: 129, y: 0 }, dial.centre)).toBeCloseTo(359.56, 2);
  });

  // At 40 s per degree 0.49° would be 19.6 s, but anything below the half-degree limit becomes
  // exactly min, hence toBe.
  test.each([0.1, 0.49])('under half a degree (%d°) gives 0', (angle) => {
    expect(valueForAngle(angle, dial)).toBe(0);
    expect(valueAtTouch(ringPoint(angle), dial)).toBe(0);
  });

  test('half a degree gives its own value', () => {
    expect(valueAtTouch(ringPoint(0.5), dial)).toBeCloseTo(20, 6);
  });

  test('crossing 12 o’clock jumps between the ends of the range', () => {
    const before = valueAtTouch(ringPoint(359.5), dial)!;
    const after = valueAtTouch(ringPoint(1), dial)!;
    expect(before).toBeCloseTo(14_380, 6);
    expect(after).toBeCloseTo(40, 6);
  });

  test('values outside the range are drawn at its ends', () => {
    expect(angleForValue(-5, dial)).toBe(0);
    expect(angleForValue(20_000, dial)).toBe(360);
  });
});

describe('touch band', () => {
  // The band reaches 25 to each side of radius 120, so from 95 to 145. The edge cases stay
  // slightly off those limits, so that rounding in sin and cos cannot decide them.
  test.each([
    ['the centre', false, { x: 130, y: 130 }],
    ['just inside the inner edge', true, ringPoint(45, 95.01)],
    ['beyond the inner edge', false, ringPoint(45, 94.9)],
    ['on the centre line', true, ringPoint(200)],
    ['just inside the outer edge', true, ringPoint(100, 144.99)],
    ['beyond the outer edge', false, ringPoint(100, 145.1)],
    ['a corner of the square', false, { x: 0, y: 0 }],
  ])('%s: in the band %s', (_, inside, point) => {
    expect(isInTouchBand(point, dial)).toBe(inside);
    // Compared with null, not by truthiness, because 0 is a valid selected value.
    expect(valueAtTouch(point, dial) !== null).toBe(inside);
  });

  test('a point that is not a number selects nothing', () => {
    expect(valueAtTouch({ x: NaN, y: 10 }, dial)).toBeNull();
  });
});

describe('drawing', () => {
  test('the progress arc is never shorter than half a degree', () => {
    expect(progressSweep(0, dial)).toBe(0.5);
    // 10 s is only 0.25°, so the minimum sweep replaces it.
    expect(progressSweep(10, dial)).toBe(0.5);
    expect(progressSweep(300, dial)).toBeCloseTo(7.5, 9);
  });

  test('the arc runs clockwise from 12 o’clock to the handle', () => {
    expect(arcPath(90, dial)).toBe('M 130 10 A 120 120 0 0 1 250 130');
    expect(arcPath(270, dial)).toBe('M 130 10 A 120 120 0 1 1 10 130');
    // Split at spaces, the path holds the arc's end point in items 9 and 10. Three decimals are
    // all that arcPath keeps.
    const tiny = arcPath(0, dial).split(' ');
    const end = pointOnRing(0.5, dial);
    expect(Number(tiny[9])).toBeCloseTo(end.x, 3);
    expect(Number(tiny[10])).toBeCloseTo(end.y, 3);
  });

  test('a full turn is two half circles that close the ring', () => {
    expect(arcPath(360, dial)).toBe('M 130 10 A 120 120 0 1 1 130 250 A 120 120 0 1 1 130 10');
  });

  test('the handle sits on the ring at the value’s angle', () => {
    const p = pointOnRing(90, dial);
    expect(p.x).toBeCloseTo(250, 9);
    expect(p.y).toBeCloseTo(130, 9);
  });

  test('the glow: eleven strokes, 22 to 42 wide, alpha 26 down to 2 in equal steps', () => {
    const glow = glowStrokes();
    expect(glow.map((g) => g.width)).toEqual([22, 24, 26, 28, 30, 32, 34, 36, 38, 40, 42]);
    // Only the opacities fall evenly; rounding makes the alphas drop by 2 or 3. The second stroke
    // is 255 × 0.1 × 10 / 11, about 23.2, so 23.
    expect(glow.map((g) => g.alpha)).toEqual([26, 23, 21, 19, 16, 14, 12, 9, 7, 5, 2]);
    expect(glow[0].opacity).toBeCloseTo(0.1, 12);
    expect(glow[10].opacity).toBeCloseTo(0.1 / 11, 12);
    // After slice(1) the index lags by one, so glow[i] is the next narrower stroke.
    const steps = glow.slice(1).map((g, i) => glow[i].opacity - g.opacity);
    for (const s of steps) expect(s).toBeCloseTo(0.1 / 11, 12);
  });
});

describe('outside changes', () => {
  // Percents are floored: 143 s is 0.99 % and takes no time, 144 s is exactly 1 % and takes 15 ms.
  // The direction does not matter.
  test.each([
    [299, 300, 0],
    [0, 143, 0],
    [0, 144, 15],
    [0, 300, 30],
    [300, 0, 30],
    [0, 3600, 375],
    [0, 14_400, 1500],
  ])('from %d s to %d s takes %d ms', (from, to, ms) => {
    expect(animationMillis(from, to, dial)).toBe(ms);
  });
});
