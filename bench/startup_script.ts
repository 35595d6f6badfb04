// The script a listener's browser loads to start the app: gzip -9 of the scripts loaded
// until first audio and of all the scripts the page loaded, beside every script in the build,
// and the largest modules of the start-up scripts (from the build's source maps).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { attributeBundle, type BundleModule } from './bundle_size';
import type { FirstAudioRun } from './first_audio';
import { goal, kib } from './report';

/**
 * 250 * 1024 is 256,000 bytes. The check in formatStartupScript is strict, so a total of exactly
 * 256,000 misses the goal.
 */
export const STARTUP_GZIP_GOAL_BYTES = 250 * 1024;
/**
 * Relative to the build root and without a leading slash, because it serves both as a folder on
 * disk and as the prefix that URL paths are matched against.
 */
const SCRIPTS_DIR = '_expo/static/js/web';

export interface StartupScriptReport {
  readonly untilFirstAudio: { readonly count: number; readonly gzip: number };
  readonly loaded: { readonly count: number; readonly gzip: number };
  readonly build: { readonly count: number; readonly gzip: number };
  readonly largest: readonly BundleModule[];
}

/**
 * Compresses each script on its own and adds up the lengths, so repetition shared between scripts
 * saves nothing. One unreadable file rejects the whole sum.
 */
async function gzipOf(buildDir: string, scripts: readonly string[]): Promise<number> {
  const sizes = await Promise.all(
    scripts.map(
      async (script) =>
        gzipSync(await fs.readFile(path.join(buildDir, script)), { level: 9 }).length,
    ),
  );
  // The starting 0 makes an empty list total 0, where reduce without it would throw.
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** The build's own scripts among those a run loaded, as paths inside the build. */
function buildScripts(run: FirstAudioRun, until: number): string[] {
  // A response that ends exactly at `until` counts. "/_expo/static/js/web/a.js" loses its leading
  // slash and passes the prefix test, while scripts from other folders drop out.
  const paths = run.scripts
    .filter((script) => script.responseEnd <= until)
    .map((script) => script.path.replace(/^\/+/, ''))
    .filter((script) => script.startsWith(`${SCRIPTS_DIR}/`));
  // A script requested twice counts once, at its first position.
  return [...new Set(paths)];
}

export async function startupScriptReport(
  buildDir: string,
  run: FirstAudioRun,
  top = 5,
): Promise<StartupScriptReport> {
  const untilFirstAudio = buildScripts(run, run.firstAudio);
  // An infinite limit lets every finished response through, so this list contains all of
  // untilFirstAudio.
  const loaded = buildScripts(run, Number.POSITIVE_INFINITY);
  // Reads only the folder itself, not subfolders. A map such as "a.js.map" fails the ".js" ending
  // and is not counted as a script.
  const all = (await fs.readdir(path.join(buildDir, SCRIPTS_DIR)))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `${SCRIPTS_DIR}/${name}`);
  // A failed access becomes false, so a missing map costs the breakdown and not the report.
  const hasMaps = await Promise.all(
    untilFirstAudio.map((script) =>
      fs.access(path.join(buildDir, `${script}.map`)).then(
        () => true,
        () => false,
      ),
    ),
  );
  // One start-up script without a map empties `largest`, since a partial breakdown would rank only
  // some of the modules. The slice keeps the order attributeBundle returns.
  return {
    untilFirstAudio: {
      count: untilFirstAudio.length,
      gzip: await gzipOf(buildDir, untilFirstAudio),
    },
    loaded: { count: loaded.length, gzip: await gzipOf(buildDir, loaded) },
    build: { count: all.length, gzip: await gzipOf(buildDir, all) },
    largest: hasMaps.every(Boolean)
      ? (await attributeBundle(buildDir, untilFirstAudio)).slice(0, top)
      : [],
  };
}

export function formatStartupScript(report: StartupScriptReport, settleMs: number): string[] {
  // The extra 0 keeps the width at 0 when there are no modules, where Math.max of nothing is
  // -Infinity.
  const width = Math.max(0, ...report.largest.map((module) => module.name.length));
  const line = (label: string, part: { count: number; gzip: number }) =>
    `  ${label.padEnd(42)} ${kib(part.gzip).padStart(10)} gzip  (${part.count} scripts)`;
  return [
    'Start-up script (same-origin app run; gzip level 9 of each script):',
    `${line('loaded until first audio', report.untilFirstAudio)}   ` +
      goal(
        `under ${kib(STARTUP_GZIP_GOAL_BYTES)}`,
        report.untilFirstAudio.gzip < STARTUP_GZIP_GOAL_BYTES,
      ),
    line(`all loaded (until ${settleMs / 1000} s after first audio)`, report.loaded),
    line('every script in the build', report.build),
    ...(report.largest.length === 0
      ? ['  (no source maps in this build: no breakdown by module)']
      : [
          `  largest ${report.largest.length} modules at start-up, each gzipped on its own:`,
          ...report.largest.map(
            (module) =>
              `    ${module.name.padEnd(width)}  ${kib(module.gzip).padStart(10)} gzip  ` +
              `${kib(module.raw).padStart(10)} raw`,
          ),
        ]),
  ];
}
