// Two tiers run under jest: the app (models, channels, screens) with the
// React Native preset, and everything that talks real HTTP on 127.0.0.1
// (chat protocol, cover lookup, station stand-in) in plain Node with its own fetch.
module.exports = {
  // Half the cores: the screen tests render with React's development build, which is CPU-bound;
  // a worker per core leaves each test a slice of a busy machine.
  maxWorkers: '50%',
  // A guard against a hung test, not a speed goal: a dial glide renders a hundred frames of the
  // development build, a few seconds of CPU on a loaded machine.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/.*\\.node\\.test\\.ts$'],
      // jest-expo's list, plus the Markdown parser's packages, which are published as ES modules only.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|mdast-util-|micromark|unist-util-|decode-named-character-reference|character-entities|devlop|ccount|escape-string-regexp|markdown-table|longest-streak|zwitch))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/station/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
    },
  ],
};
