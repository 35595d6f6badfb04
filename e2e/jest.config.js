// Browser tests of the exported web build: Debian's Chromium driven by
// playwright-core against the station stand-in (real Icecast, the chat
// backend, the static web server). One worker: the files of a run share its
// build (whose stream address names the run's web port) and a real audio
// stream. `npm run test:e2e` runs a few such runs side by side as shards
// (scripts/e2e_shards.js), each with its own build and ports.
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: ['babel-preset-expo'],
        caller: { name: 'metro', bundler: 'metro', platform: 'node' },
      },
    ],
  },
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  globalTeardown: '<rootDir>/e2e/global_teardown.ts',
  testTimeout: 180_000,
  maxWorkers: 1,
};
