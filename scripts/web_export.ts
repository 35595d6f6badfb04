// Exports the web build with its Content-Security-Policy (`npm run export:web` writes its service
// worker after it):
//   npx tsx scripts/web_export.ts [output folder, default dist]
// The bundler's graph-wide optimisation and tree shaking are on for the web build only (about
// 14 KiB gzip less script at start); the phones' bundles are built as Expo builds them.
import { spawn } from 'node:child_process';
import path from 'node:path';

/** What every web export of the app sets for the bundler (demo, tests, benchmarks, release). */
export const WEB_BUNDLER_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
} as const;

/** The page's Content-Security-Policy, from the settings of this process: those of the build. */
async function writePolicy(outputDir: string): Promise<void> {
  const { stationProfile } = await import('../src/constants/theme');
  const { writeContentSecurityPolicy } = await import('./web_csp');
  await writeContentSecurityPolicy(outputDir, stationProfile);
}

if (require.main === module) {
  const outputDir = path.resolve(process.argv[2] ?? 'dist');
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    stdio: 'inherit',
    env: { ...process.env, ...WEB_BUNDLER_ENV },
  });
  child.once('error', (error) => {
    console.error(`expo export could not start: ${error.message}`);
    process.exit(1);
  });
  child.once('exit', (code, signal) => {
    if (code === 0) {
      writePolicy(outputDir).catch((error: unknown) => {
        console.error(`The Content-Security-Policy could not be written: ${String(error)}`);
        process.exit(1);
      });
      return;
    }
    console.error(`expo export failed (${signal ?? `exit code ${code}`})`);
    process.exit(1);
  });
}
