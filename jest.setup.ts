/* eslint-disable @typescript-eslint/no-require-imports */
// Native modules that cannot run under jest are replaced at their module boundary.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// Reanimated's own jest mock. Loading it still runs Reanimated's start-up, which asks the
// JavaScript implementation for a CSS event hook it lacks and throws; nothing here uses CSS
// animations, so that one call does nothing.
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-reanimated/src/css/native/proxy', () => ({
  ...jest.requireActual('react-native-reanimated/src/css/native/proxy'),
  setCSSEventHandler: () => {},
}));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The ads SDK fails on import outside a phone; a test that drives its events mocks it itself.
// Its consent platform answers as outside the regions that need consent, unless a test says
// otherwise.
jest.mock('react-native-google-mobile-ads', () => {
  const noConsentNeeded = {
    status: 'NOT_REQUIRED',
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'NOT_REQUIRED',
    isConsentFormAvailable: false,
  };
  return {
    __esModule: true,
    default: () => ({ initialize: async () => [] }),
    BannerAd: () => null,
    BannerAdSize: { BANNER: 'BANNER' },
    AdsConsent: {
      gatherConsent: jest.fn(async () => noConsentNeeded),
      showPrivacyOptionsForm: jest.fn(async () => noConsentNeeded),
    },
    AdsConsentPrivacyOptionsRequirementStatus: {
      UNKNOWN: 'UNKNOWN',
      REQUIRED: 'REQUIRED',
      NOT_REQUIRED: 'NOT_REQUIRED',
    },
  };
});
require('react-native-gesture-handler/jestSetup');

// React Native's index loads each component on first use. Touching them here moves that cost
// (on a fresh machine: transforming them) out of the first test that renders a screen, so that
// a test's time limit measures the test and not the module loading.
const ReactNative = require('react-native');
for (const name of [
  'ActivityIndicator',
  'Animated',
  'Image',
  'Keyboard',
  'Modal',
  'Pressable',
  'ScrollView',
  'StatusBar',
  'Text',
  'TextInput',
  'TouchableOpacity',
  'View',
]) {
  void ReactNative[name];
}
