// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The About and privacy documents ship as Markdown files read at run time, not as code.
config.resolver.assetExts.push('md');

// Gesture handler only probes for Reanimated (in a try/catch), and nothing the browser build runs
// animates with it; leaving it out of the web bundle saves about a quarter of the bundle's size.
// An empty module would look installed but broken, so it resolves to one that fails to load.
const path = require('path');
const absentModule = path.join(__dirname, 'scripts', 'metro_absent_module.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === 'react-native-reanimated' &&
    context.originModulePath.includes(`${path.sep}react-native-gesture-handler${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: absentModule };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
