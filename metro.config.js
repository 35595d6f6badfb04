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

// The icon fonts' glyph maps name every glyph (about 110 KB of JSON), and the home screen draws
// its controls from them at first paint. The web build takes maps cut down to the names the app's
// sources spell out: every string literal in src/ that is a glyph's name. The cut maps are
// written here before Metro looks at the files, inside the project so that it sees them.
const glyphNames = require('./scripts/glyph_names');
const glyphMapSources = glyphNames.glyphMapDir;
const cutGlyphMaps = path.join(__dirname, 'node_modules', '.cache', 'orvella-glyphmaps');
const usedGlyphMaps = ['MaterialIcons.json', 'FontAwesome5Free.json', 'FontAwesome5Free_meta.json'];

function writeCutGlyphMaps() {
  const literals = glyphNames.appLiterals(path.join(__dirname, 'src'));
  fs.mkdirSync(cutGlyphMaps, { recursive: true });
  for (const name of usedGlyphMaps) {
    const cut = glyphNames.cutGlyphMap(glyphNames.readGlyphMap(name), literals);
    const file = path.join(cutGlyphMaps, name);
    const text = JSON.stringify(cut);
    // Rewritten only when it changes, so that Metro's caches stay valid.
    if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text)
      fs.writeFileSync(file, text);
  }
}
const glyphMapsCut = fs.existsSync(glyphMapSources);
if (glyphMapsCut) writeCutGlyphMaps();

// A web export takes the fonts cut to what the app draws, as WOFF2 (scripts/web_fonts.ts writes
// them first); the development server and the phones take the full files.
const webFontDir = path.join(__dirname, 'assets', 'fonts', 'web');
const fontDirs = [
  path.join(__dirname, 'assets', 'fonts'),
  path.join(path.dirname(glyphMapSources), 'Fonts'),
];
const webFontsCut = process.env.WEB_FONTS_CUT === '1';

function cutWebFont(origin, moduleName) {
  const wanted = moduleName.startsWith('.')
    ? path.resolve(path.dirname(origin), moduleName)
    : require.resolve(moduleName, { paths: [path.dirname(origin)] });
  if (!fontDirs.includes(path.dirname(wanted))) return undefined;
  const cut = path.join(webFontDir, path.basename(wanted).replace(/\.ttf$/, '.woff2'));
  if (!fs.existsSync(cut))
    throw new Error(`${cut} is missing: the web fonts are cut before the export`);
  return { type: 'assetFiles', filePaths: [cut] };
}

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web') {
    const origin = context.originModulePath;
    if (probedByGestureHandler.has(moduleName) && origin.includes(inGestureHandler)) {
      return { type: 'sourceFile', filePath: absentModule };
    }
    if (webFontsCut && moduleName.endsWith('.ttf')) {
      const cut = cutWebFont(origin, moduleName);
      if (cut) return cut;
    }
    if (glyphMapsCut && moduleName.endsWith('.json')) {
      const wanted = path.resolve(path.dirname(origin), moduleName);
      if (
        path.dirname(wanted) === glyphMapSources &&
        usedGlyphMaps.includes(path.basename(wanted))
      ) {
        return { type: 'sourceFile', filePath: path.join(cutGlyphMaps, path.basename(wanted)) };
      }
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

// The browser runs each module's body when it is first used, not all of them before the app
// starts: the start-up script holds the whole home screen, and most of it is not needed before
// the player exists.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const defaults = await getTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return defaults;
  return { ...defaults, transform: { ...defaults.transform, inlineRequires: true } };
};
