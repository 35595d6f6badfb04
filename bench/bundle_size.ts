// The main web bundle's size and what it is made of: the scripts that index.html loads at
// start, their gzip total beside the goal, and the bytes of each package (or app file) in them,
// read from the build's source maps. `npm run bench` prints this with its other figures; alone:
//   npx tsx bench/bundle_size.ts [--build-dir DIR] [--top N] [--by package|file]
// Without --build-dir it exports the web app (with source maps) into bench/.artifacts first.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import { exportWebBuild } from '../station/demo';
import { stationSettings } from '../station/settings';
import { STREAM_MOUNT } from '../station/stream/station_info';

export const BUNDLE_GZIP_GOAL_BYTES = 400 * 1024;

export interface BundleFile {
  readonly name: string;
  readonly raw: number;
  readonly gzip: number;
}

export interface BundleModule {
  /** A package name, an app file ("src/main.tsx"), or "(unmapped)" for the bundler's glue. */
  readonly name: string;
  readonly raw: number;
  /** The module's generated code gzipped on its own (see `attributeBundle`). */
  readonly gzip: number;
}

export interface BundleReport {
  readonly files: readonly BundleFile[];
  readonly gzipTotal: number;
  /** Largest first; empty when the build has no source maps. */
  readonly modules: readonly BundleModule[];
}

export type Grouping = 'package' | 'file';

const UNMAPPED = '(unmapped)';

/** The scripts that index.html loads at start (the main bundle), as paths inside the build. */
async function mainScripts(buildDir: string): Promise<string[]> {
  const html = await fs.readFile(path.join(buildDir, 'index.html'), 'utf8');
  const names = [...html.matchAll(/<script[^>]+src="\/?(_expo\/static\/js\/web\/[^"]+\.js)"/g)].map(
    (match) => match[1],
  );
  if (names.length === 0) throw new Error('index.html loads no script from _expo/static/js/web');
  return names;
}

// Source map v3 ("Base64 VLQ" mappings), plain or made of sections as Metro writes them.
interface PlainMap {
  readonly sources: readonly (string | null)[];
  readonly mappings: string;
}
interface SectionedMap {
  readonly sections: readonly {
    readonly offset: { readonly line: number; readonly column: number };
    readonly map: PlainMap | SectionedMap;
  }[];
}
type SourceMap = PlainMap | SectionedMap;

/** Where a source starts in the generated code: line and column (UTF-16 units, as in maps). */
interface Segment {
  readonly line: number;
  readonly column: number;
  readonly source: string | null;
}

/** The generated code that one plain map describes (in Metro's maps: one module). */
interface Span {
  readonly line0: number;
  readonly column0: number;
  readonly lineCount: number;
  readonly segments: readonly Segment[];
  /** The map's source when it has just one (a JSON module's map names it in no segment). */
  readonly soleSource: string | null;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Map([...BASE64].map((char, index) => [char, index]));

function decodeVlq(field: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of field) {
    const digit = BASE64_VALUE.get(char);
    if (digit === undefined) throw new Error(`bad character ${JSON.stringify(char)} in mappings`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

function collectSpans(map: SourceMap, line0: number, column0: number, out: Span[]): void {
  if ('sections' in map) {
    for (const { offset, map: inner } of map.sections) {
      const column = (offset.line === 0 ? column0 : 0) + offset.column;
      collectSpans(inner, line0 + offset.line, column, out);
    }
    return;
  }
  const segments: Segment[] = [];
  let sourceIndex = 0;
  const lines = map.mappings.split(';');
  lines.forEach((lineMappings, lineIndex) => {
    let column = 0;
    for (const field of lineMappings.split(',')) {
      if (field === '') continue;
      const values = decodeVlq(field);
      column += values[0];
      if (values.length > 1) sourceIndex += values[1];
      segments.push({
        line: line0 + lineIndex,
        column: (lineIndex === 0 ? column0 : 0) + column,
        source: values.length > 1 ? (map.sources[sourceIndex] ?? null) : null,
      });
    }
  });
  const soleSource = map.sources.length === 1 ? map.sources[0] : null;
  out.push({ line0, column0, lineCount: lines.length, segments, soleSource });
}

/** The package a source belongs to, or the app file itself. */
function groupName(source: string, by: Grouping): string {
  // Metro names its virtual modules with a leading NUL ("\0polyfill:...").
  const normalized = source.replace(/\0/g, '').replace(/\\/g, '/').replace(/^\/+/, '');
  const marker = normalized.lastIndexOf('node_modules/');
  if (marker === -1 || by === 'file') return normalized;
  const [scope, name] = normalized.slice(marker + 'node_modules/'.length).split('/');
  return scope.startsWith('@') && name ? `${scope}/${name}` : scope;
}

/** From here on (a position in the generated code) the code belongs to `name`. */
interface Boundary {
  readonly offset: number;
  readonly name: string;
  /** Where two boundaries meet, a map's end gives way to the next map's start. */
  readonly rank: 0 | 1;
}

/**
 * Splits a script's generated code among its sources. Each segment that names a source owns
 * the code from its place to the next such segment, across lines without segments (a module's
 * comments); the code before a map's first segment (Metro's module wrapper) belongs to that
 * segment's source, and a map of one source owns all its code even where no segment names it
 * (Metro maps a JSON module so). Code that no map describes (the calls that start the app) and
 * maps without sources are the bundler's glue.
 */
function attributeScript(
  code: string,
  map: SourceMap,
  by: Grouping,
  slices: Map<string, string[]>,
) {
  const lineStarts = [0];
  for (let index = code.indexOf('\n'); index !== -1; index = code.indexOf('\n', index + 1)) {
    lineStarts.push(index + 1);
  }
  // Columns count UTF-16 units, as the offsets into a JavaScript string do.
  const offsetOf = (line: number, column: number) =>
    line < lineStarts.length ? Math.min(lineStarts[line] + column, code.length) : code.length;

  const spans: Span[] = [];
  collectSpans(map, 0, 0, spans);
  const boundaries: Boundary[] = [];
  for (const span of spans) {
    const named = span.segments.filter(
      (segment): segment is Segment & { source: string } => segment.source !== null,
    );
    const first = named[0]?.source ?? span.soleSource;
    const start = offsetOf(span.line0, span.column0);
    boundaries.push({
      offset: start,
      name: first === null ? UNMAPPED : groupName(first, by),
      rank: 1,
    });
    for (const segment of named) {
      const offset = offsetOf(segment.line, segment.column);
      boundaries.push({ offset, name: groupName(segment.source, by), rank: 1 });
    }
    boundaries.push({ offset: offsetOf(span.line0 + span.lineCount, 0), name: UNMAPPED, rank: 0 });
  }
  boundaries.sort((a, b) => a.offset - b.offset || a.rank - b.rank);

  const add = (name: string, from: number, to: number) => {
    if (to <= from) return;
    const list = slices.get(name) ?? [];
    list.push(code.slice(from, to));
    slices.set(name, list);
  };
  let owner = UNMAPPED;
  let from = 0;
  for (const boundary of boundaries) {
    add(owner, from, boundary.offset);
    owner = boundary.name;
    from = Math.max(from, boundary.offset);
  }
  add(owner, from, code.length);
}

/**
 * Bytes per package (or app file) over all the given scripts. The gzip figure is each module's
 * generated code gzipped on its own at level 9, without the neighbours a real gzip stream
 * shares its dictionary with; it ranks modules fairly (a JSON table compresses better than
 * code), but the figures add up to a little more than the bundle's real gzip size.
 */
export async function attributeBundle(
  buildDir: string,
  scripts: readonly string[],
  by: Grouping = 'package',
): Promise<BundleModule[]> {
  const slices = new Map<string, string[]>();
  for (const script of scripts) {
    const code = await fs.readFile(path.join(buildDir, script), 'utf8');
    // `expo export --source-maps` writes each script's map beside it.
    const map = JSON.parse(
      await fs.readFile(path.join(buildDir, `${script}.map`), 'utf8'),
    ) as SourceMap;
    attributeScript(code, map, by, slices);
  }
  return [...slices]
    .map(([name, parts]) => {
      const joined = Buffer.from(parts.join(''));
      return { name, raw: joined.length, gzip: gzipSync(joined, { level: 9 }).length };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

async function hasSourceMaps(buildDir: string, scripts: readonly string[]): Promise<boolean> {
  const found = await Promise.all(
    scripts.map((script) =>
      fs.access(path.join(buildDir, `${script}.map`)).then(
        () => true,
        () => false,
      ),
    ),
  );
  return found.every(Boolean);
}

/** The main bundle of an exported web build: each script raw and gzip -9, and its modules. */
export async function bundleReport(
  buildDir: string,
  by: Grouping = 'package',
): Promise<BundleReport> {
  const scripts = await mainScripts(buildDir);
  const files = await Promise.all(
    scripts.map(async (script) => {
      const code = await fs.readFile(path.join(buildDir, script));
      return {
        name: path.basename(script),
        raw: code.length,
        gzip: gzipSync(code, { level: 9 }).length,
      };
    }),
  );
  const modules = (await hasSourceMaps(buildDir, scripts))
    ? await attributeBundle(buildDir, scripts, by)
    : [];
  return { files, gzipTotal: files.reduce((sum, file) => sum + file.gzip, 0), modules };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export function formatBundleReport(report: BundleReport, top = 5): string[] {
  const met = report.gzipTotal < BUNDLE_GZIP_GOAL_BYTES;
  const rawTotal = report.modules.reduce((sum, module) => sum + module.raw, 0);
  const width = Math.max(0, ...report.modules.slice(0, top).map((module) => module.name.length));
  return [
    'Main web bundle (the scripts index.html loads), gzip level 9:',
    ...report.files.map((file) => `  ${file.name}  ${kib(file.raw)} raw, ${kib(file.gzip)} gzip`),
    `  total ${kib(report.gzipTotal)} gzip (${report.gzipTotal} bytes)   goal: under ` +
      `${kib(BUNDLE_GZIP_GOAL_BYTES)} (${BUNDLE_GZIP_GOAL_BYTES} bytes)   ${met ? 'met' : 'not met'}`,
    ...(report.modules.length === 0
      ? ['  (no source maps in this build: no breakdown by module)']
      : [
          `  largest ${Math.min(top, report.modules.length)} of ${report.modules.length} modules, ` +
            'each gzipped on its own:',
          ...report.modules
            .slice(0, top)
            .map(
              (module) =>
                `    ${module.name.padEnd(width)}  ${kib(module.gzip).padStart(10)} gzip  ` +
                `${kib(module.raw).padStart(10)} raw (${((100 * module.raw) / rawTotal).toFixed(1)}%)`,
            ),
        ]),
  ];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'build-dir': { type: 'string' },
      top: { type: 'string', default: '5' },
      by: { type: 'string', default: 'package' },
    },
  });
  const top = Number(values.top);
  if (!Number.isInteger(top) || top < 1) throw new Error('--top must be a whole number from 1');
  if (values.by !== 'package' && values.by !== 'file') throw new Error('--by is package or file');
  let buildDir = values['build-dir'];
  if (buildDir === undefined) {
    const artifactsDir = path.join(__dirname, '.artifacts');
    buildDir = path.join(artifactsDir, 'bundle-web');
    console.log(`Building the web app into ${path.relative(process.cwd(), buildDir)} ...`);
    await exportWebBuild({
      sourceMaps: true,
      outputDir: buildDir,
      streamUrl: `http://${stationSettings.host}:${stationSettings.webPort}${STREAM_MOUNT}`,
      apiBaseUrl: `http://${stationSettings.host}:${stationSettings.apiPort}`,
      tempDir: path.join(artifactsDir, 'bundle-web-export'),
      stdio: 'ignore',
    });
  }
  console.log(formatBundleReport(await bundleReport(buildDir, values.by), top).join('\n'));
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(
      `The bundle report could not run: ${error instanceof Error ? error.message : error}`,
    );
    process.exit(1);
  });
}
