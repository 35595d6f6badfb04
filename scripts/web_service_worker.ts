// Writes the exported web build's service worker (sw.js) into the build's folder: it precaches the
// shell, the scripts, the fonts and the images under their hashed names, and answers nothing else.
// The stream, the status page and the chat backend go to the network as if it were not there: no
// route of the worker matches them, so it never calls respondWith for them.
//   npx tsx scripts/web_service_worker.ts [build folder, default dist]
import path from 'node:path';

import { generateSW } from 'workbox-build';

/** Names that carry a content hash (Metro's bundles, Expo's assets): no revision needed. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/;

export async function writeServiceWorker(
  buildDir: string,
): Promise<{ swDest: string; count: number; size: number }> {
  const swDest = path.join(buildDir, 'sw.js');
  const { count, size, warnings } = await generateSW({
    globDirectory: buildDir,
    globPatterns: [
      '**/*.{html,js,css,json,webmanifest,md,ttf,otf,woff,woff2,png,jpg,jpeg,gif,svg,webp,ico}',
    ],
    // Expo keeps the fonts of packages under assets/node_modules/: the default ignore would drop them.
    globIgnores: ['**/*.map', 'sw.js', 'workbox-*.js', 'metadata.json'],
    dontCacheBustURLsMatching: HASHED_NAME,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    swDest,
    // Only the app's own routes ("/", "/about", "/timer") open the cached page: anything else
    // that the origin serves beside the app (the stream's mount, the status page, a station's
    // own pages) goes to the network.
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: [/^\/(?:about|timer)?\/?(?:\?.*)?$/],
    // A new build is fetched in the background and takes over on the next visit, once no page
    // runs the old one: a page never mixes the scripts of two builds.
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    // The worker's runtime inlined: one file, nothing loaded from elsewhere.
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  for (const warning of warnings) console.warn(warning);
  return { swDest, count, size };
}

if (require.main === module) {
  const buildDir = path.resolve(process.argv[2] ?? 'dist');
  writeServiceWorker(buildDir).then(
    ({ count, size }) =>
      console.log(`sw.js: ${count} files precached (${Math.round(size / 1024)} KiB)`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
