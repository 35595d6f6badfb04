import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { View } from 'react-native';

import { color, Palette } from '../constants/theme';
import { loadRecentlyPlayedScreens } from './on_demand';
import { lazyPage } from './lazy_page';

// Recently played is one tap away from the home screen but not on it, so its page loads when it
// is first shown; its top bar is known at once.

/** The page's top bar: the stack's own, with its back control. */
export const recentlyPlayedOptions: NativeStackNavigationOptions = {
  title: 'Recently played',
  headerTitleAlign: 'center',
  headerStyle: { backgroundColor: color(Palette.accentBlue) },
  // The title and back control in black: the standard dark grey is too faint on the blue.
  headerTintColor: color(Palette.black),
};

/** `RecentlyPlayedView`, loaded on first use; a failed load leaves the top bar and its back button. */
export const RecentlyPlayedPage = lazyPage(
  async () => (await loadRecentlyPlayedScreens()).RecentlyPlayedView,
  { failed: <View testID="recently-played-load-failed" /> },
);
