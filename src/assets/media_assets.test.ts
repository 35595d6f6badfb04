/*
 * Compares the hand-written icon font table with the icon components' own `font` tables, by key
 * only, not by file.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { iconFontAssets } from './media_assets';

test('the icon fonts are named by the families the icon components draw with', () => {
  // Sorted, so declaration order is free, while a missing or extra family fails.
  expect(Object.keys(iconFontAssets).sort()).toEqual(
    Object.keys({ ...FontAwesome5.font, ...MaterialIcons.font }).sort(),
  );
});
