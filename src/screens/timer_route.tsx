import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { View } from 'react-native';

import { color, Palette } from '../constants/theme';
import { loadSleepTimerScreens } from './on_demand';
import { lazyPage } from './lazy_page';

// The sleep timer is one tap away from the home screen but not on it, so its page (the dial,
// drawn with SVG and driven by gesture handler) loads when it is first shown; its top bar is
// known at once.

/** The sleep-timer page's top bar, for the route table. */
export const timerScreenOptions: NativeStackNavigationOptions = {
  title: 'Sleep Time',
  headerTitleAlign: 'center',
  headerStyle: { backgroundColor: color(Palette.accentBlue) },
  // The title and back control in black: the standard dark grey is too faint on the blue.
  headerTintColor: color(Palette.black),
};

/** `TimerView`, loaded on first use; a failed load leaves the top bar and its back button. */
export const TimerScreen = lazyPage(async () => (await loadSleepTimerScreens()).TimerView, {
  failed: <View testID="timer-load-failed" />,
});
