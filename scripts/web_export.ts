// Exports the web build with its Content-Security-Policy (`npm run export:web` writes its service
// worker after it):
//   npx tsx scripts/web_export.ts [output folder, default dist]
// The bundler's graph-wide optimisation and tree shaking are on for the web build only (about
// 14 KiB gzip less script at start); the phones' bundles are built as Expo builds them.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { preloadIconFonts, writeWebFonts } from './web_fonts';
import { preloadUserInterface } from './web_ui_preload';

/** What every web export of the app sets for the bundler (demo, tests, benchmarks, release). */
export const WEB_BUNDLER_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  // The fonts cut to what the app draws (written by beforeWebExport).
  WEB_FONTS_CUT: '1',
} as const;

/** The page's Content-Security-Policy, from the settings of this process: those of the build. */
async function writePolicy(outputDir: string): Promise<void> {
  const { stationProfile } = await import('../src/constants/theme');
  const { writeContentSecurityPolicy } = await import('./web_csp');
  try {
    await writeContentSecurityPolicy(outputDir, stationProfile);
  } catch (error) {
    throw new Error(`The Content-Security-Policy could not be written: ${String(error)}`);
  }
}

/** What every web export runs before the bundler. */
export async function beforeWebExport(): Promise<void> {
  await writeWebFonts();
}

/** What every web export runs on the files the bundler wrote. */
export async function afterWebExport(outputDir: string): Promise<void> {
  await preloadIconFonts(outputDir);
  await preloadUserInterface(outputDir);
}

async function exportWeb(outputDir: string): Promise<void> {
  await beforeWebExport();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      stdio: 'inherit',
      env: { ...process.env, ...WEB_BUNDLER_ENV },
    });
    child.once('error', (error) =>
      reject(new Error(`expo export could not start: ${error.message}`)),
    );
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${signal ?? `exit code ${code}`})`));
    });
  });
  await afterWebExport(outputDir);
  // Last: the policy hashes the page's inline scripts as the steps before left them.
  await writePolicy(outputDir);
}

if (require.main === module) {
  exportWeb(path.resolve(process.argv[2] ?? 'dist')).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
