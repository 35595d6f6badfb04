import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';

import { fontAssets } from './media_assets';

/** Loads the text faces and the icon fonts; a phone reads them from its bundle in moments. */
export function loadFonts(): Promise<void> {
  return Font.loadAsync({ ...fontAssets, ...FontAwesome5.font, ...MaterialIcons.font });
}
