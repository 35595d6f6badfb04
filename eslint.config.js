// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

// The app's layers from the bottom; each may import the layers before it (and its own), never one
// after it. Folders in one entry share a layer.
const LAYERS = [
  ['constants'],
  ['shared'],
  ['assets'],
  ['platform', 'services'],
  ['widgets'],
  ['models'],
  ['screens'],
];
const TOP = [
  'main.tsx',
  'app_root.tsx',
  'app_shell.tsx',
  'user_interface.ts',
  'user_interface.web.ts',
  'link_prefixes.ts',
  'link_prefixes.web.ts',
];

// Every import that points up.
const layerZones = LAYERS.flatMap((layer, index) =>
  layer.map((folder) => ({
    target: `./src/${folder}`,
    from: [
      ...LAYERS.slice(index + 1)
        .flat()
        .map((above) => `./src/${above}`),
      ...TOP.map((file) => `./src/${file}`),
    ],
    message: `that layer is above ${folder}/ (from the bottom: constants, shared, assets, platform and services, widgets, models, screens, main)`,
  })),
);
const APP = [...LAYERS.flat(), ...TOP].map((part) => `./src/${part}`);
const apartZones = [
  {
    target: APP,
    from: './src/host',
    message: 'the app reaches the platform side only through the channels',
  },
  { target: './src', from: './test', message: 'test support is for tests only' },
  {
    target: './src/host',
    from: APP.filter((part) => !/\/(constants|shared|assets|platform)$/.test(part)),
    message: 'the platform side knows the channels, not the app',
  },
];

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ['dist/*', 'station/data/*', 'e2e/.artifacts/*', 'bench/.artifacts/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...layerZones, ...apartZones] }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
      // What the app bundles runs on a phone or in a browser: no development package, no Node.
      'import/no-extraneous-dependencies': [
        'error',
        { devDependencies: false, optionalDependencies: false, peerDependencies: false },
      ],
      'import/no-nodejs-modules': 'error',
    },
  },
  {
    // The node test tier's own variants (Metro bundles only ios, android and web files).
    files: ['src/**/*.node.ts'],
    rules: { 'import/no-nodejs-modules': 'off' },
  },
]);
