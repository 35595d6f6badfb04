/*
 * Offers sequences of values to OnlyChanges and checks which get through: string lists compared by
 * content, and volume levels compared by the default Object.is.
 */
import { OnlyChanges, sameStrings } from './only_changes';

test.each<[string, string[][], string[][]]>([
  [
    'a title repeated by every metadata block',
    [
      ['A', 'One'],
      ['A', 'One'],
      ['A', 'Two'],
      ['A', 'Two'],
      ['A', 'One'],
    ],
    [
      ['A', 'One'],
      ['A', 'Two'],
      ['A', 'One'],
    ],
  ],
  [
    'the same text as another artist',
    [
      ['A', 'One'],
      ['B', 'One'],
    ],
    [
      ['A', 'One'],
      ['B', 'One'],
    ],
  ],
  [
    'a longer list',
    [
      ['A', 'One'],
      ['A', 'One', 'x'],
    ],
    [
      ['A', 'One'],
      ['A', 'One', 'x'],
    ],
  ],
])('metadata: %s', (_, offered, passed) => {
  // Each row is an array of its own, so the default Object.is would let the repeated ['A', 'One']
  // through; sameStrings compares the items.
  const tracks = new OnlyChanges<readonly string[]>(sameStrings);
  expect(offered.filter((track) => tracks.offer(track))).toEqual(passed);
});

test('after forgetting, the last value gets through again', () => {
  const levels = new OnlyChanges<number>();
  expect([50, 50, 57].map((level) => levels.offer(level))).toEqual([true, false, true]);
  levels.forget();
  // 57 was also the last level let through, so without the forget() this would be false.
  expect(levels.offer(57)).toBe(true);
});
