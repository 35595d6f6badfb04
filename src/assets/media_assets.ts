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

export function imageAsset(path: string): number {
  const asset = imageAssets[path];
  if (asset === undefined) throw new Error(`No image asset ${path}`);
  return asset;
}
