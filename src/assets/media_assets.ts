// The asset store: the bundler needs a literal require for every asset the app ships.

/** Images by their asset path, as the station profile names them. */
const imageAssets: Readonly<Record<string, number>> = {
  'assets/images/logo.jpeg': require('../../assets/images/logo.jpeg'),
  'assets/images/logo2.jpeg': require('../../assets/images/logo2.jpeg'),
  'assets/images/logo3.jpeg': require('../../assets/images/logo3.jpeg'),
  'assets/images/background.jpg': require('../../assets/images/background.jpg'),
};

/** The font families the app refers to by name. */
export const fontAssets = {
  Averta: require('../../assets/fonts/Averta.ttf'),
  SFUI: require('../../assets/fonts/SFUI.ttf'),
  Custom: require('../../assets/fonts/Custom.ttf'),
};

/**
 * The icon fonts by the family names the icon components draw with: the same files as their
 * `font` tables, named here so that a browser loads them without the components' code, which its
 * start does not otherwise need.
 */
export const iconFontAssets: Readonly<Record<string, number>> = {
  'FontAwesome5Free-Brand': require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Brands.ttf'),
  'FontAwesome5Free-Light': require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Regular.ttf'),
  'FontAwesome5Free-Regular': require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Regular.ttf'),
  'FontAwesome5Free-Solid': require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Solid.ttf'),
  material: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
};

export function imageAsset(path: string): number {
  const asset = imageAssets[path];
  if (asset === undefined) throw new Error(`No image asset ${path}`);
  return asset;
}
