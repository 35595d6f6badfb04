/*
 * Checks how keys and accessibility actions turn into slider values on a scale from 0 to 100, and
 * how the event handler applies them. The first two groups call the pure functions; the last
 * builds a handler around a fixed value and watches its callback and preventDefault together.
 */
import { sliderKeyHandler, valueAfterAction, valueAfterKey } from './slider_keys';

const volume = { min: 0, max: 100, step: 1, pageStep: 10 };

describe('valueAfterKey', () => {
  test.each([
    ['ArrowRight', 50, 51],
    ['ArrowUp', 50, 51],
    ['ArrowLeft', 50, 49],
    ['ArrowDown', 50, 49],
    ['PageUp', 50, 60],
    ['PageDown', 50, 40],
    ['Home', 50, 0],
    ['End', 50, 100],
    ['ArrowUp', 100, 100],
    ['ArrowDown', 0, 0],
    ['PageUp', 95, 100],
    ['PageDown', 4, 0],
    // A value outside the range, or none at all, steps from the nearest end.
    ['ArrowUp', 140, 100],
    ['ArrowDown', -3, 0],
    ['ArrowUp', Number.NaN, 1],
  ])('%s from %p gives %p', (key, from, to) => {
    // From 95, Page Up reaches 105 and is held at 100. NaN is first replaced by the minimum, so
    // Arrow Up gives 0 + 1 = 1.
    expect(valueAfterKey(key, from, volume)).toBe(to);
  });

  // "toString" and "constructor" exist on every plain object; a bare lookup in the key table would
  // find them, so only own keys may count.
  test.each(['Enter', ' ', 'Tab', 'Escape', 'a', 'toString', 'constructor'])(
    '%p is no slider key',
    (key) => {
      expect(valueAfterKey(key, 50, volume)).toBeUndefined();
    },
  );
});

test.each([
  ['increment', 50, 51],
  ['decrement', 50, 49],
  ['increment', 100, 100],
  ['decrement', 0, 0],
  ['activate', 50, undefined],
  ['magicTap', 50, undefined],
])('the accessibility action %s from %p gives %p', (action, from, to) => {
  expect(valueAfterAction(action, from, volume)).toBe(to);
});

describe('sliderKeyHandler', () => {
  const press = (nativeEvent: { key: string; ctrlKey?: boolean; metaKey?: boolean }) => {
    const onValue = jest.fn();
    const preventDefault = jest.fn();
    // The value is passed as a function, read at the time of the key press: 37 less a page step of
    // 10 gives the 27 expected below.
    sliderKeyHandler(() => 37, volume, onValue)({ nativeEvent, preventDefault });
    return { onValue, preventDefault };
  };

  test('a slider key sets the value and keeps the page from scrolling', () => {
    const { onValue, preventDefault } = press({ key: 'PageDown' });
    expect(onValue.mock.calls).toEqual([[27]]);
    expect(preventDefault).toHaveBeenCalled();
  });

  test.each([{ key: 'Tab' }, { key: 'ArrowLeft', ctrlKey: true }, { key: 'Home', metaKey: true }])(
    '%p is left to the page',
    (nativeEvent) => {
      const { onValue, preventDefault } = press(nativeEvent);
      expect(onValue).not.toHaveBeenCalled();
      expect(preventDefault).not.toHaveBeenCalled();
    },
  );
});
