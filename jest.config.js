// Two tiers run under jest: the app (models, channels, screens) with the
// React Native preset, and everything that talks real HTTP on 127.0.0.1
// (chat protocol, station stand-in) in plain Node with its own fetch.
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/services/.*\\.node\\.test\\.ts$'],
    },
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.node.test.ts', '<rootDir>/station/**/*.test.ts'],
    },
  ],
};
