import type { ConfigContext, ExpoConfig } from 'expo/config';

// The ads SDK refuses to start on a phone without the station's AdMob app ids. They are
// deployment settings; the defaults are Google's published sample ids, which serve test ads only.
const androidAppId = process.env.ADMOB_ANDROID_APP_ID || 'ca-app-pub-3940256099942544~3347511713';
const iosAppId = process.env.ADMOB_IOS_APP_ID || 'ca-app-pub-3940256099942544~1458002511';

/**
 * The stores' build number of a version "major.minor.patch": 2.0.0 → 20000, 2.13.4 → 21304.
 * Both stores refuse a number they have seen, so each upload needs a new version; minor and patch
 * stay below 100 so that the numbers keep the versions' order.
 */
export function buildNumberOf(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`The app's version must be major.minor.patch, not "${version}"`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new Error(`The app's version ${version} needs minor and patch below 100`);
  }
  const number = major * 10_000 + minor * 100 + patch;
  if (number < 1) throw new Error(`The app's version ${version} gives no build number above 0`);
  return number;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const base = config as ExpoConfig;
  // The version in app.json is the one source: EAS reads these (appVersionSource "local").
  const build = buildNumberOf(base.version ?? '');
  return {
    ...base,
    android: { ...base.android, versionCode: build },
    ios: { ...base.ios, buildNumber: String(build) },
    plugins: [
      ...(config.plugins ?? []),
      ['react-native-google-mobile-ads', { androidAppId, iosAppId }],
    ],
  };
};
