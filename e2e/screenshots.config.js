// `npm run screenshots`: the browser tests' harness (global setup, stand-in, Chromium) running
// the file that writes the documentation's pictures instead of the tests. Its build and logs
// stay apart from a browser test run's.
/* global __dirname */
const path = require('node:path');

const e2e = require('./jest.config');

process.env.ORVELLA_E2E_ARTIFACTS_DIR ??= path.join(__dirname, '.artifacts', 'screenshots');

module.exports = {
  ...e2e,
  displayName: 'screenshots',
  testMatch: ['<rootDir>/e2e/screenshots.shots.ts'],
};
