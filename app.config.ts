import type { ConfigContext, ExpoConfig } from 'expo/config';

// The ads SDK refuses to start on a phone without the station's AdMob app ids. They are
// deployment settings; the defaults are Google's published sample ids, which serve test ads only.
const androidAppId = process.env.ADMOB_ANDROID_APP_ID || 'ca-app-pub-3940256099942544~3347511713';
const iosAppId = process.env.ADMOB_IOS_APP_ID || 'ca-app-pub-3940256099942544~1458002511';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  plugins: [
    ...(config.plugins ?? []),
    ['react-native-google-mobile-ads', { androidAppId, iosAppId }],
  ],
});
