/*
 * Renders the real hooks over replaced system calls and checks the value on show at first, after
 * each change and after unmounting. The phone tests go through `AccessibilityInfo`, whose spies
 * are set anew for each test. The browser test loads the web variant by itself, over a replaced
 * `matchMedia`.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { useMoreContrast, useReducedMotion } from './accessibility_settings';

// The system's accessibility settings at React Native's module boundary: each read answers
// what the test sets, and each change goes to the listeners the hooks added.
type Listener = (value: boolean) => void;

/**
 * Puts one setting under the test's control by replacing its read and the shared
 * `addEventListener`. Call it before rendering, so that the hooks' first read and subscription
 * reach it.
 */
function fakeSetting(read: 'isReduceMotionEnabled' | 'isDarkerSystemColorsEnabled', event: string) {
  let value = false;
  const listeners = new Set<Listener>();
  jest.spyOn(AccessibilityInfo, read).mockImplementation(async () => value);
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
    name: string,
    listener: Listener,
  ) => {
    // Both hooks subscribe through this one function; leaving the other's event out keeps
    // `listeners` to the setting under test.
    if (name !== event) return { remove: () => undefined };
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }) as typeof AccessibilityInfo.addEventListener);
  return {
    // Changes only what the next read answers; `change` also tells the listeners, as the system
    // would.
    set(next: boolean) {
      value = next;
    },
    change(next: boolean) {
      value = next;
      for (const listener of listeners) listener(next);
    },
    listeners,
  };
}

function Probe() {
  return (
    <Text testID="probe">
      {`motion ${useReducedMotion() ? 'reduced' : 'full'}, contrast ${useMoreContrast() ? 'more' : 'standard'}`}
    </Text>
  );
}

afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  // jest-expo's React Native mock: its functions are mocks already, so each test sets them anew.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
  jest.spyOn(AccessibilityInfo, 'isDarkerSystemColorsEnabled').mockResolvedValue(false);
  jest
    .spyOn(AccessibilityInfo, 'addEventListener')
    .mockImplementation((() => ({ remove: () => undefined })) as never);
});

test.each([
  [
    'reduced motion',
    'isReduceMotionEnabled',
    'reduceMotionChanged',
    'motion reduced, contrast standard',
  ],
  [
    'more contrast (iOS)',
    'isDarkerSystemColorsEnabled',
    'darkerSystemColorsChanged',
    'motion full, contrast more',
  ],
] as const)('%s is read at first and followed when it changes', async (_, read, event, shown) => {
  const setting = fakeSetting(read, event);
  setting.set(true);
  await render(<Probe />);
  // Lets the promise of the first read settle and its state update render before the text is
  // checked.
  await act(async () => undefined);
  expect(screen.getByTestId('probe')).toHaveTextContent(shown);

  await act(async () => setting.change(false));
  expect(screen.getByTestId('probe')).toHaveTextContent('motion full, contrast standard');
  await act(async () => setting.change(true));
  expect(screen.getByTestId('probe')).toHaveTextContent(shown);

  await screen.unmount();
  // A listener left here would mean that unmounting did not remove the subscription.
  expect(setting.listeners.size).toBe(0);
});

test('a platform that cannot tell keeps the standard look', async () => {
  jest
    .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
    .mockRejectedValue(new Error('not available'));
  await render(<Probe />);
  await act(async () => undefined);
  expect(screen.getByTestId('probe')).toHaveTextContent('motion full, contrast standard');
});

test('in the browser the first render already follows the media query', async () => {
  const media = {
    matches: true,
    addEventListener: jest.fn(),
    removeEventListener: jest.fn(),
  };
  // Undefined when `window` has no such property of its own; the cleanup then deletes the
  // replacement instead of restoring a descriptor.
  const original = Object.getOwnPropertyDescriptor(window, 'matchMedia');
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: jest.fn((query: string) =>
      query === '(prefers-reduced-motion: reduce)' ? media : { ...media, matches: false },
    ),
  });
  // The replacement must be in place before the module is required, and must go even when an
  // expectation fails, or later tests would see it.
  try {
    // The browser's variant reads its media queries when it is loaded.
    const web: typeof import('./accessibility_settings.web') = jest.requireActual(
      './accessibility_settings.web',
    );
    // Holds the value of each render in order. Only the first entry proves the point: `read` is
    // asynchronous, so its answer could arrive no earlier than a later render.
    const seen: boolean[] = [];
    function WebProbe() {
      seen.push(web.useReducedMotion());
      return null;
    }
    await render(<WebProbe />);
    expect(seen[0]).toBe(true);
  } finally {
    if (original) Object.defineProperty(window, 'matchMedia', original);
    else delete (window as { matchMedia?: unknown }).matchMedia;
  }
});
