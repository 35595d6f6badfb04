import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Component, lazy, type ReactNode, Suspense, useState } from 'react';
import { View } from 'react-native';

import { color, Palette } from '../constants/theme';
import { loadSleepTimerScreens } from '../platform/on_demand';
import { reportUncaughtError } from '../platform/report_error';

// The sleep timer is one tap away from the home screen but not on it, so its page (the dial,
// drawn with SVG and driven by gesture handler) loads when it is first shown; its top bar is
// known at once.

/** The sleep-timer page's top bar, for the route table. */
export const timerScreenOptions: NativeStackNavigationOptions = {
  title: 'Sleep Time',
  headerTitleAlign: 'center',
  headerStyle: { backgroundColor: color(Palette.accentBlue) },
};

// A page whose code could not be loaded (the browser was offline) keeps its top bar and its back
// button; the next opening tries again.
class _LoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    reportUncaughtError(error);
  }

  override render() {
    return this.state.failed ? <View testID="timer-load-failed" /> : this.props.children;
  }
}

/** `TimerView`, loaded on first use. */
export function TimerScreen() {
  const [LazyTimerView] = useState(() =>
    lazy(async () => ({ default: (await loadSleepTimerScreens()).TimerView })),
  );
  return (
    <_LoadBoundary>
      <Suspense fallback={null}>
        <LazyTimerView />
      </Suspense>
    </_LoadBoundary>
  );
}
