/*
 * Checks the conversion between volume fractions and integer levels in both directions, including
 * clamping and refusal.
 */
import { PlatformException } from '../platform/channels';
import { volumeFractionFor, volumeLevel } from './volume_scale';

test.each([
  [0, 0],
  [1, 100],
  [0.5, 50],
  [0.574, 57],
  [0.576, 58],
  [0.004, 0],
  [0.996, 100],
])('volume %p is level %p', (volume, level) => {
  expect(volumeLevel(volume)).toBe(level);
});

test.each([
  [0, 0],
  [57, 0.57],
  [100, 1],
  [-5, 0],
  [250, 1],
])('level %p is the volume %p', (level, volume) => {
  expect(volumeFractionFor(level)).toBe(volume);
});

// Rounding is what makes this hold: 57 / 100 * 100 comes out just under 57 in floating point, and
// cutting off the fraction would give 56.
test('every level survives the way to a volume and back', () => {
  for (let level = 0; level <= 100; level++) {
    expect(volumeLevel(volumeFractionFor(level))).toBe(level);
  }
});

test.each([[57.5], [Number.NaN], [Number.POSITIVE_INFINITY], ['57'], [null], [true], [[57]]])(
  'refuses %p',
  (level) => {
    expect(() => volumeFractionFor(level)).toThrow(PlatformException);
  },
);
