/*
 * Drives the dial by touch, keys, accessibility actions and changes of `value`, under fake timers.
 * Two things are checked: what `onChange` is told, and what the dial shows through its
 * accessibility value and handle position. User input must report, while a change from outside
 * must only move the handle. The full turn stands for 14,400, so one degree is 40; the ring is
 * centred on (130, 130) with radius 120.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { fakeReducedMotion } from '../../test/reduced_motion';
import { CircularSlider } from './circular_slider';

// Animation frames then run only when a test advances the time, so the moment just after a render
// can be checked before any glide moves.
jest.useFakeTimers();

beforeEach(() => {
  fakeReducedMotion(false);
});

/**
 * Renders the dial with a `value` that only `rerender` changes: nothing feeds reports back into
 * it. What the dial shows after a touch or a key is therefore its own state, not the prop.
 */
async function renderDial(value: number, onChange = jest.fn()) {
  const dial = (v: number) => (
    <GestureHandlerRootView>
      <CircularSlider
        testID="dial"
        value={v}
        max={14_400}
        trackColor="#5477efff"
        progressColor="#5477efff"
        glowColor="#5477efff"
        handleColor="#ffffffff"
        onChange={onChange}
        accessibilityLabel="Sleep time"
        step={60}
      />
    </GestureHandlerRootView>
  );
  const view = await render(dial(value));
  return { onChange, rerender: (v: number) => view.rerender(dial(v)) };
}

/** The value the dial shows, as its accessibility value tells it. */
const shown = () => screen.getByTestId('dial').props['aria-valuenow'] as number;

const handle = () => {
  const { cx, cy } = screen.getByTestId('dial-handle').props;
  return { x: Number(cx), y: Number(cy) };
};

/**
 * At 15 ms per percent a glide over the whole range takes 1500 ms, so 2000 ms outlasts any outside
 * change.
 */
const settle = () => act(() => jest.advanceTimersByTime(2000));

/**
 * The point at `angle` degrees clockwise from 12 o'clock. Screen y grows downwards, hence the
 * minus: `at(90)` is (250, 130), which stands for 3600.
 */
const at = (angle: number, radius = 120) => {
  const rad = (angle * Math.PI) / 180;
  return { x: 130 + radius * Math.sin(rad), y: 130 - radius * Math.cos(rad) };
};

/**
 * One gesture through the points in order: the first is the touch, and later ones are moves.
 */
const drag = (...points: { x: number; y: number }[]) =>
  act(() => fireGestureHandler(getByGestureTestId('dial'), points));

test('the first build sweeps up from 12 o’clock without reporting', async () => {
  const { onChange } = await renderDial(300);
  expect(shown()).toBe(0);
  await settle();
  expect(shown()).toBe(300);
  // 300 of 14,400 is 7.5 degrees of the turn.
  expect(handle().x).toBeCloseTo(130 + 120 * Math.sin((7.5 * Math.PI) / 180), 3);
  expect(onChange).not.toHaveBeenCalled();
});

test('a touch on the ring moves the handle there and reports at touch, moves and lift', async () => {
  const { onChange } = await renderDial(300);
  await settle();
  await drag(at(90), at(180), at(270));
  // Rounded because a value worked out from coordinates carries floating-point error.
  const reported = onChange.mock.calls.map(([v]) => Math.round(v));
  expect(reported[0]).toBe(3600);
  expect(reported).toContain(7200);
  expect(reported.at(-1)).toBe(10_800);
  expect(shown()).toBe(10_800);
  expect(handle().x).toBeCloseTo(10, 6);
  expect(handle().y).toBeCloseTo(130, 6);
});

test.each([
  ['the middle of the dial', { x: 130, y: 130 }],
  ['outside the ring', { x: 2, y: 2 }],
])('a touch in %s changes nothing, nor does dragging from it onto the ring', async (_, start) => {
  const { onChange } = await renderDial(300);
  await settle();
  // The second point is on the ring, so ignoring it shows that the place of the first touch
  // decides for the whole drag.
  await drag(start, at(90));
  expect(onChange).not.toHaveBeenCalled();
  expect(shown()).toBe(300);
});

test('moves that leave the band are ignored; the lift reports the last accepted value', async () => {
  const { onChange } = await renderDial(0);
  // The second point is the centre and the third lies 170 from it, well outside the ring, so only
  // the 3600 of the touch counts.
  await drag(at(90), { x: 130, y: 130 }, at(200, 170));
  const reported = onChange.mock.calls.map(([v]) => Math.round(v));
  // A set, because the number of reports does not matter here, only that none carries another
  // value.
  expect(new Set(reported)).toEqual(new Set([3600]));
  expect(shown()).toBe(3600);
});

test('dragging clockwise across 12 o’clock jumps from the end of the range to its start', async () => {
  const { onChange } = await renderDial(0);
  // By their angles these points are 14,360, 14,396, 8 and 80. The test also wants an exact 0
  // among the reports, which the angle of 0.2 degrees alone would not give.
  await drag(at(359), at(359.9), at(0.2), at(2));
  const reported = onChange.mock.calls.map(([v]) => v as number);
  expect(reported[0]).toBeCloseTo(14_360, 6);
  expect(reported[1]).toBeGreaterThan(14_390);
  expect(reported).toContain(0);
  expect(reported.at(-1)).toBeCloseTo(80, 6);
});

test('an outside change eases out over 15 ms per whole percent and reports nothing', async () => {
  const { onChange, rerender } = await renderDial(0);
  await rerender(7200); // 50 % of the range: 750 ms
  await act(() => jest.advanceTimersByTime(375));
  const halfway = shown();
  expect(halfway).toBeGreaterThan(3600); // ease-out: more than half the way at half the time
  expect(halfway).toBeLessThan(7200);
  // 375 + 400 = 775 ms, just past the 750 ms end.
  await act(() => jest.advanceTimersByTime(400));
  expect(shown()).toBe(7200);
  expect(onChange).not.toHaveBeenCalled();
});

test('a one-second step moves the handle at once', async () => {
  const { rerender } = await renderDial(300);
  await settle();
  await rerender(299);
  // No time has been advanced since the change, so a glide would still show 300 here.
  expect(shown()).toBe(299);
});

test('a touch during an animation takes over from it', async () => {
  const { rerender } = await renderDial(0);
  await rerender(14_000);
  await act(() => jest.advanceTimersByTime(50));
  await drag(at(90));
  // Gives the earlier glide time to reach 14,000, which would replace the touched value if it were
  // still running.
  await settle();
  expect(shown()).toBe(3600);
});

test('unmounting during an animation leaves no frame behind', async () => {
  const requested = jest.spyOn(globalThis, 'requestAnimationFrame');
  const cancelled = jest.spyOn(globalThis, 'cancelAnimationFrame');
  const { rerender } = await renderDial(0);
  await rerender(14_400);
  // The latest frame requested is the one still pending when the dial unmounts.
  const frame = requested.mock.results.at(-1)?.value;
  expect(frame).toBeDefined();
  await screen.unmount();
  expect(cancelled).toHaveBeenCalledWith(frame);
  // Forgets the frames of the glide, so that any request counted below was made after unmounting.
  requested.mockClear();
  jest.advanceTimersByTime(1000);
  expect(requested).not.toHaveBeenCalled();
});

describe('reduced motion', () => {
  test('the first build and each outside change jump to the value', async () => {
    fakeReducedMotion(true);
    const { onChange, rerender } = await renderDial(300);
    // The setting's first read; no time passes.
    await act(async () => undefined);
    expect(shown()).toBe(300);
    await rerender(7200);
    expect(shown()).toBe(7200);
    expect(onChange).not.toHaveBeenCalled();
  });

  test('asked for during a glide, it ends the glide where it was going', async () => {
    const setting = fakeReducedMotion(false);
    const { rerender } = await renderDial(0);
    await rerender(14_000);
    await act(() => jest.advanceTimersByTime(50));
    expect(shown()).toBeLessThan(14_000);
    await act(async () => setting.change(true));
    expect(shown()).toBe(14_000);

    // And the glides come back with the setting.
    await act(async () => setting.change(false));
    await rerender(7200);
    // Still the old value, as no time has passed: a jump would show 7200 already.
    expect(shown()).toBe(14_000);
    await settle();
    expect(shown()).toBe(7200);
  });
});

describe('accessibility', () => {
  test('the dial is an adjustable control with its label and value', async () => {
    await renderDial(600);
    await settle();
    const dial = screen.getByRole('adjustable', { name: 'Sleep time' });
    expect(dial).toHaveAccessibilityValue({ min: 0, max: 14_400, now: 600 });
  });

  // One action moves by `step`, 60, and stops at the ends: 30 - 60 gives 0, and 14,380 + 60 gives
  // 14,400.
  test.each([
    ['increment', 600, 660],
    ['decrement', 600, 540],
    ['decrement', 30, 0],
    ['increment', 14_380, 14_400],
  ])('%s from %d reports %d like a touch', async (actionName, from, to) => {
    const { onChange } = await renderDial(from);
    await settle();
    await fireEvent(screen.getByTestId('dial'), 'accessibilityAction', {
      nativeEvent: { actionName },
    });
    expect(onChange).toHaveBeenCalledWith(to);
    expect(shown()).toBe(to);
  });

  test('the dial is a keyboard tab stop', async () => {
    await renderDial(600);
    expect(screen.getByTestId('dial').props.focusable).toBe(true);
  });

  // Arrows move one step and the page keys ten, 600 in all, within the range: 300 - 600 gives 0,
  // and 14,000 + 600 gives 14,400.
  test.each([
    ['ArrowRight', 600, 660],
    ['ArrowUp', 600, 660],
    ['ArrowLeft', 600, 540],
    ['ArrowDown', 600, 540],
    ['ArrowDown', 30, 0],
    ['ArrowUp', 14_380, 14_400],
    ['PageUp', 600, 1200],
    ['PageDown', 300, 0],
    ['PageUp', 14_000, 14_400],
    ['Home', 600, 0],
    ['End', 600, 14_400],
  ])('%s from %d reports %d like a touch and keeps the page still', async (key, from, to) => {
    const { onChange } = await renderDial(from);
    await settle();
    const preventDefault = jest.fn();
    await fireEvent(screen.getByTestId('dial'), 'keyDown', {
      nativeEvent: { key },
      preventDefault,
    });
    // Compares the whole call list, so a second report for the same key press would fail too.
    expect(onChange.mock.calls).toEqual([[to]]);
    expect(shown()).toBe(to);
    expect(preventDefault).toHaveBeenCalled();
  });

  test.each([
    ['a key that is not a slider key', { key: 'a' }],
    ['Tab, which moves focus on', { key: 'Tab' }],
    ['an arrow with a modifier, which stays the system’s', { key: 'ArrowUp', altKey: true }],
  ])('%s leaves the dial alone', async (_, nativeEvent) => {
    const { onChange } = await renderDial(600);
    await settle();
    const preventDefault = jest.fn();
    await fireEvent(screen.getByTestId('dial'), 'keyDown', { nativeEvent, preventDefault });
    expect(onChange).not.toHaveBeenCalled();
    // Preventing the default here would take the key from the page or the system, and Tab could no
    // longer leave the dial.
    expect(preventDefault).not.toHaveBeenCalled();
    expect(shown()).toBe(600);
  });

  test('a key during an animation steps from the value on show', async () => {
    const { onChange, rerender } = await renderDial(0);
    await rerender(14_400);
    // Only 50 of the glide's 1500 ms, so the dial is between both ends when the key arrives.
    await act(() => jest.advanceTimersByTime(50));
    const during = shown();
    expect(during).toBeGreaterThan(0);
    expect(during).toBeLessThan(14_400);
    await fireEvent(screen.getByTestId('dial'), 'keyDown', {
      nativeEvent: { key: 'ArrowLeft' },
      preventDefault: jest.fn(),
    });
    await settle();
    // The accessibility value is rounded; the report is not.
    const [[reported], ...others] = onChange.mock.calls;
    expect(others).toEqual([]);
    // `during` may be off by up to half a unit through rounding, hence the tolerance.
    expect(Math.abs(reported - (during - 60))).toBeLessThanOrEqual(0.5);
    // The step ended the glide: the handle stays where the key put it.
    expect(shown()).toBe(Math.round(reported));
  });
});
