/* eslint-disable @typescript-eslint/no-require-imports */
// Native modules that cannot run under jest are replaced at their module boundary.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The ads SDK fails on import outside a phone; a test that drives its events mocks it itself.
jest.mock('react-native-google-mobile-ads', () => ({
  __esModule: true,
  default: () => ({ initialize: async () => [] }),
  BannerAd: () => null,
  BannerAdSize: { BANNER: 'BANNER' },
}));
require('react-native-gesture-handler/jestSetup');
