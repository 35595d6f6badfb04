// The system's reduced-motion setting at React Native's module boundary: each read answers the
// value the test last set, and each change goes to the listeners the app added.
import { AccessibilityInfo } from 'react-native';

type Listener = (value: boolean) => void;

export interface FakeReducedMotion {
  /** Sets the setting and tells every listener, as the system does when it changes. */
  change(next: boolean): void;
  readonly listeners: ReadonlySet<Listener>;
}

/**
 * Installs the fake with `initial` as the system's value. jest-expo's React Native functions are
 * mocks already, which a restore leaves as they were last set: a file that uses the fake installs
 * it before each of its tests.
 */
export function fakeReducedMotion(initial: boolean): FakeReducedMotion {
  let value = initial;
  const listeners = new Set<Listener>();
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockImplementation(async () => value);
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
    name: string,
    listener: Listener,
  ) => {
    if (name !== 'reduceMotionChanged') return { remove: () => undefined };
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }) as typeof AccessibilityInfo.addEventListener);
  return {
    change(next) {
      value = next;
      for (const listener of [...listeners]) listener(next);
    },
    listeners,
  };
}
