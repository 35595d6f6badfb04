// The web build's icon glyph maps are cut down by metro.config.js to the names the app spells out.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const repoRoot = path.join(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { glyphMapDir } = require('./glyph_names') as { glyphMapDir: string };

/**
 * The part of Metro's resolver interface used here; a context carries its own resolveRequest, to
 * which a custom resolver can pass on what it does not handle.
 */
type Resolve = (
  context: Record<string, unknown>,
  moduleName: string,
  platform: string | null,
) => { type: string; filePath?: string };

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require(path.join(repoRoot, 'metro.config.js')) as {
  resolver: { resolveRequest: Resolve };
};

/**
 * Poses as an import from inside the icon package. The request in resolvedMap runs through three
 * folders, so the importing file is placed three levels above glyphMapDir.
 */
const fromIcons = (file: string) => ({
  originModulePath: path.join(path.dirname(glyphMapDir), '..', '..', file),
  // This marker path comes back when the configured resolver hands the request on to the context,
  // which is how resolvedMap tells a cut map from the default.
  resolveRequest: () => ({ type: 'sourceFile', filePath: 'the default resolution' }),
});

function resolvedMap(iconModule: string, mapName: string, platform: string): unknown {
  const resolution = config.resolver.resolveRequest(
    fromIcons(iconModule),
    `./vendor/react-native-vector-icons/glyphmaps/${mapName}`,
    platform,
  );
  // Any other path is read at once, so the cut map must be on disk as JSON by the time the
  // resolver returns.
  return resolution.filePath === 'the default resolution'
    ? 'default'
    : JSON.parse(readFileSync(resolution.filePath!, 'utf8'));
}

/** The glyph names that the app's components name as literals: `name="..."` of an icon. */
function namedGlyphs(component: 'MaterialIcons' | 'FontAwesome5'): Set<string> {
  const names = new Set<string>();
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (/\.tsx$/.test(entry.name) && !entry.name.includes('.test.')) {
        const source = readFileSync(file, 'utf8');
        // Takes two spellings, with name as the first prop: name="menu" fills the first group,
        // while name={open ? 'close' : 'menu'} fills the second with close and the third with
        // menu.
        for (const match of source.matchAll(
          new RegExp(
            `<${component}\\s+name=(?:"([^"]+)"|\\{[^}]*'([^']+)'[^}]*'([^']+)'[^}]*\\})`,
            'g',
          ),
        )) {
          // The groups of the spelling that did not match are undefined and are skipped.
          for (const name of match.slice(1)) if (name) names.add(name);
        }
      }
    }
  };
  visit(path.join(repoRoot, 'src'));
  return names;
}

test('the web build takes cut maps that hold every glyph the app names, and little else', () => {
  const material = resolvedMap('MaterialIcons.js', 'MaterialIcons.json', 'web') as Record<
    string,
    number
  >;
  const fontAwesome = resolvedMap('FontAwesome5.js', 'FontAwesome5Free.json', 'web') as Record<
    string,
    number
  >;
  const full = (name: string) =>
    JSON.parse(readFileSync(path.join(glyphMapDir, name), 'utf8')) as Record<string, number>;

  const materialNames = namedGlyphs('MaterialIcons');
  // Without this floor, a pattern that stopped matching the sources would leave the loop below
  // with nothing to check, and the test would still pass.
  expect(materialNames.size).toBeGreaterThan(5);
  for (const name of materialNames) expect(material[name]).toBe(full('MaterialIcons.json')[name]);
  for (const name of ['stream', 'code']) {
    expect(fontAwesome[name]).toBe(full('FontAwesome5Free.json')[name]);
  }
  // The link buttons' glyphs are named in a table, not in the element.
  for (const name of [
    'tiktok',
    'instagram',
    'twitter',
    'facebook',
    'globe',
    'whatsapp',
    'youtube',
  ]) {
    expect(fontAwesome[name]).toBe(full('FontAwesome5Free.json')[name]);
  }
  // Under a twentieth of the full map: if that held 2000 names, the cut one could hold at most 99.
  expect(Object.keys(material).length).toBeLessThan(
    Object.keys(full('MaterialIcons.json')).length / 20,
  );

  const meta = resolvedMap('FontAwesome5.js', 'FontAwesome5Free_meta.json', 'web') as Record<
    string,
    string[]
  >;
  expect(meta.brands).toEqual(expect.arrayContaining(['tiktok', 'youtube', 'whatsapp']));
  expect(meta.solid).toEqual(expect.arrayContaining(['stream', 'code', 'globe']));
});

test('the phones keep the whole maps', () => {
  expect(resolvedMap('MaterialIcons.js', 'MaterialIcons.json', 'ios')).toBe('default');
  expect(resolvedMap('FontAwesome5.js', 'FontAwesome5Free.json', 'android')).toBe('default');
});
