import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { color, Palette } from '../constants/theme';
import { loadAboutScreens } from './on_demand';
import { lazyPage } from './lazy_page';

// The About screen is reached only by its route name from outside the app, so its code and the
// Markdown renderer under it load when the route is first shown; its top bar is known at once.

/** The About page's top bar, for the route table. */
export const aboutScreenOptions: NativeStackNavigationOptions = {
  title: 'About Us',
  headerTitleAlign: 'center',
  headerStyle: { backgroundColor: color(Palette.accentBlue) },
  // The title and back control in black: the standard dark grey is too faint on the blue.
  headerTintColor: color(Palette.black),
  headerShadowVisible: false,
};

/** `AboutView`, loaded on first use. */
export const AboutScreen = lazyPage(async () => (await loadAboutScreens()).AboutView);
