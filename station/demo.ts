// `npm run demo`: the whole station on this machine. Starts the live stream,
// the chat backend and the cover search, builds the web app against them and
// serves it, with the stream passed through the same origin so the page gets
// in-band titles.
// Ctrl-C stops everything.
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { afterWebExport, beforeWebExport, WEB_BUNDLER_ENV } from '../scripts/web_export';
import { writeServiceWorker } from '../scripts/web_service_worker';
import { historyIsEmpty, seedDemoHistory } from './chat/seed';
import { startChatServer } from './chat/server';
import { startCoverSearch } from './cover_search';
import { localOrigin } from './http_server';
import { repoRoot, stationSettings } from './settings';
import { STREAM_MOUNT, startStream } from './stream';
import { startWebServer } from './web_server';

export interface WebBuildOptions {
  /** Where the build goes (replaced). */
  readonly outputDir: string;
  /** The stream address the app is built with. */
  readonly streamUrl: string;
  /** The chat backend's base address the app is built with. */
  readonly apiBaseUrl: string;
  /** The cover search the app is built with; none: the build looks up no covers. */
  readonly coverSearchUrl?: string;
  /** A temporary folder of this build's own, which holds the bundler's cache. */
  readonly tempDir: string;
  /** Where Expo's output goes (a file descriptor, for a log file); inherited by default. */
  readonly stdio?: 'inherit' | 'ignore' | number;
  /** Ends the build early. */
  readonly signal?: AbortSignal;
  /** Writes source maps beside the scripts (for the bundle report). */
  readonly sourceMaps?: boolean;
  /** The checkout whose app is built; this one by default (the bench builds an older one too). */
  readonly projectRoot?: string;
}

/**
 * Exports the web app with the given station addresses. They are build-time
 * settings, so a build is tied to the servers it was made for.
 */
export async function exportWebBuild(options: WebBuildOptions): Promise<void> {
  // The bundler caches its transforms without regard to the EXPO_PUBLIC_ values inlined into
  // them, so every build starts from a clear cache, kept apart from other builds on the machine.
  await mkdir(options.tempDir, { recursive: true });
  if (options.projectRoot === undefined) await beforeWebExport();
  const args = [
    'expo',
    'export',
    '--platform',
    'web',
    '--clear',
    ...(options.sourceMaps ? ['--source-maps'] : []),
    '--output-dir',
    options.outputDir,
  ];
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: options.projectRoot ?? repoRoot,
      stdio: ['ignore', options.stdio ?? 'inherit', options.stdio ?? 'inherit'],
      signal: options.signal,
      env: {
        ...process.env,
        TMPDIR: options.tempDir,
        EXPO_NO_TELEMETRY: '1',
        ...WEB_BUNDLER_ENV,
        // Another checkout's build takes its full fonts: its fonts are cut by its own export.
        ...(options.projectRoot === undefined ? {} : { WEB_FONTS_CUT: '0' }),
        ...buildSettings(options),
      },
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${signal ?? `exit code ${code}`})`));
    });
  });
  if (options.projectRoot === undefined) await afterWebExport(options.outputDir);
  await writeBuildPolicy(options);
  // Written after the export, from the files it wrote: the worker lists them with their hashes.
  await writeServiceWorker(options.outputDir);
}

/**
 * Writes the Content-Security-Policy into the build's page, from the settings the build was made
 * with: read in a process of their own, as the bundler read them.
 */
async function writeBuildPolicy(options: WebBuildOptions): Promise<void> {
  const script = path.join(repoRoot, 'scripts', 'web_csp.ts');
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['tsx', script, options.outputDir], {
      cwd: repoRoot,
      stdio: ['ignore', options.stdio ?? 'inherit', options.stdio ?? 'inherit'],
      signal: options.signal,
      env: { ...process.env, ...buildSettings(options) },
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`web_csp failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** The station settings a build is made with. */
function buildSettings(options: WebBuildOptions): Record<string, string> {
  return {
    EXPO_PUBLIC_STREAM_URL: options.streamUrl,
    EXPO_PUBLIC_API_BASE_URL: options.apiBaseUrl,
    // Never the public service by default: a build of the stand-in's talks to the stand-in.
    EXPO_PUBLIC_COVER_SEARCH_URL: options.coverSearchUrl ?? '',
  };
}

const DEMO_MESSAGES = 8;

// The station's pages elsewhere, as the app's own defaults name them.
const DEMO_LINKS = [
  {
    label: 'Facebook',
    url: `https://www.facebook.com/${process.env.EXPO_PUBLIC_FACEBOOK_PAGE || 'orvellaradio'}`,
  },
  {
    label: 'YouTube',
    url: `https://www.youtube.com/@${process.env.EXPO_PUBLIC_YOUTUBE_HANDLE || 'orvellaradio'}`,
  },
];

async function main(): Promise<void> {
  const { host, webPort, apiPort, coverPort, dataDir, runDir } = stationSettings;
  const build = new AbortController();
  const stops: (() => Promise<void>)[] = [async () => build.abort()];
  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const stop of stops.reverse()) {
      await stop().catch((error: unknown) => console.error(`While stopping: ${String(error)}`));
    }
    process.exit(code);
  };
  process.on('SIGINT', () => {
    if (!stopping) console.log('\nStopping the demo...');
    void stopAll(0);
  });
  process.on('SIGTERM', () => void stopAll(0));

  try {
    const stream = await startStream({ log: (line) => console.log(line) });
    stops.push(() => stream.stop());
    console.log(`Stream (${stream.kind}): ${stream.streamUrl}`);

    // The page reads the stream from its own origin, through the web server below.
    const webOrigin = localOrigin(host, webPort);
    if (historyIsEmpty(dataDir)) seedDemoHistory(dataDir, DEMO_MESSAGES);
    // The moderator key, the word filter and missing endpoints come from the settings.
    const chat = await startChatServer({
      host,
      port: apiPort,
      dataDir,
      home: { webAppUrl: `${webOrigin}/`, links: DEMO_LINKS },
    });
    stops.push(() => chat.close());
    console.log(`Chat backend: ${chat.url} (data in ${path.relative(repoRoot, dataDir)})`);
    if (chat.moderationUrl) {
      console.log(
        `Chat moderation: ${chat.moderationUrl} (user "moderator", the key in CHAT_MODERATOR_KEY)`,
      );
    }

    const covers = await startCoverSearch({
      host,
      port: coverPort,
      log: (line) => console.log(line),
    });
    stops.push(() => covers.close());
    console.log(`Cover search: ${covers.searchUrl}`);

    const outputDir = path.join(repoRoot, 'dist');
    console.log('Building the web app (expo export)...');
    await exportWebBuild({
      outputDir,
      streamUrl: `${webOrigin}${STREAM_MOUNT}`,
      apiBaseUrl: chat.url,
      coverSearchUrl: covers.searchUrl,
      tempDir: path.join(runDir, 'web-export'),
      signal: build.signal,
    });
    if (stopping) return;

    const web = await startWebServer({
      host,
      port: webPort,
      root: outputDir,
      proxy: { streamOrigin: new URL(stream.streamUrl).origin },
      log: (line) => console.log(line),
    });
    stops.push(() => web.close());
    console.log(
      `\nOrvella Radio is on air. Open ${web.url}/ in a browser (Ctrl-C stops the demo).`,
    );
  } catch (error) {
    if (stopping) return;
    console.error(`The demo could not start: ${error instanceof Error ? error.message : error}`);
    await stopAll(1);
  }
}

if (require.main === module) void main();
