// Learn more: https://docs.expo.dev/guides/customizing-metro/
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The About and privacy documents ship as Markdown files read at run time, not as code.
config.resolver.assetExts.push('md');

// Gesture handler only probes for Reanimated and Worklets (each in a try/catch), and nothing the
// browser build runs animates with them; leaving them out saves about a quarter of the web bundle.
// An empty module would look installed but broken, so they resolve to one that fails to load.
const absentModule = path.join(__dirname, 'scripts', 'metro_absent_module.js');
const probedByGestureHandler = new Set(['react-native-reanimated', 'react-native-worklets']);
const inGestureHandler = `${path.sep}react-native-gesture-handler${path.sep}`;

// The slider's published build is CommonJS, and its `require('react-native')` takes in the whole
// of react-native-web (Touchable, Picker, CheckBox, ... that nothing else uses: about 10 KB
// gzip). The package ships its TypeScript sources too, which import each component by name, so
// the web build takes those, each file's `.web` variant first, as the package's own build does.
const sliderSources = path.join(
  path.dirname(require.resolve('@react-native-community/slider/package.json')),
  'src',
);
const sliderEntry = path.join(sliderSources, 'Slider.tsx');
const sliderFromSources = fs.existsSync(sliderEntry);
const webVariant = (base) =>
  ['.web.tsx', '.web.ts'].map((ext) => base + ext).find((file) => fs.existsSync(file));

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web') {
    const origin = context.originModulePath;
    if (probedByGestureHandler.has(moduleName) && origin.includes(inGestureHandler)) {
      return { type: 'sourceFile', filePath: absentModule };
    }
    if (sliderFromSources && moduleName === '@react-native-community/slider') {
      return { type: 'sourceFile', filePath: sliderEntry };
    }
    if (
      sliderFromSources &&
      origin.startsWith(sliderSources + path.sep) &&
      moduleName.startsWith('.')
    ) {
      const variant = webVariant(path.resolve(path.dirname(origin), moduleName));
      if (variant) return { type: 'sourceFile', filePath: variant };
    }
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
