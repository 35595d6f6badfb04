// The icon names the app spells out: every string literal in src/ (tests aside) that names a
// glyph. The web build cuts the icon fonts' glyph maps (metro.config.js) and the icon fonts
// themselves (scripts/web_fonts.ts) to them.
const fs = require('fs');
const path = require('path');

const glyphMapDir = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
  'glyphmaps',
);

/** The app's source files, tests aside. */
function appSourceFiles(srcDir) {
  const files = [];
  const visit = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(file);
    }
  };
  visit(srcDir);
  return files;
}

function appLiterals(srcDir) {
  const literals = new Set();
  for (const file of appSourceFiles(srcDir)) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(/'([^'\\\n]*)'|"([^"\\\n]*)"/g)) {
      literals.add(match[1] ?? match[2]);
    }
  }
  return literals;
}

/** A glyph map cut to the names in `literals`; a _meta map (names by style) keeps its styles. */
function cutGlyphMap(map, literals) {
  return Object.fromEntries(
    Object.entries(map).flatMap(([key, value]) =>
      Array.isArray(value)
        ? [[key, value.filter((glyph) => literals.has(glyph))]]
        : literals.has(key)
          ? [[key, value]]
          : [],
    ),
  );
}

function readGlyphMap(name) {
  return JSON.parse(fs.readFileSync(path.join(glyphMapDir, name), 'utf8'));
}

module.exports = { glyphMapDir, appSourceFiles, appLiterals, cutGlyphMap, readGlyphMap };
