// The station stand-in of one test file: real Icecast on a free port, the
// cover search on the build's port and two web servers over the one exported build. The build's stream address is
// the same-origin server's pass-through, so a page from the other server
// reads the stream across origins, as from a station's separate stream host.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { type CoverSearch, startCoverSearch } from '../../station/cover_search';
import { startStream, type StationStream, type TitleCharset } from '../../station/stream';
import { startWebServer, type WebServer } from '../../station/web_server';
import { artifactsDir, readEnvironment, webBuildDir } from './environment';
import { freePort } from './free_port';

/** The title on air until a test sets another. */
export const FIRST_TITLE = 'Orvella Ensemble - Morning Over the Harbour';

export interface Station {
  /** The stream on air now (a new object after `restartStream`). */
  readonly stream: StationStream;
  /** Serves the app and passes the stream through: in-band titles. */
  readonly sameOrigin: WebServer;
  /** Serves the app alone: the stream is on another origin, titles come from the status page. */
  readonly otherOrigin: WebServer;
  /** The cover search the build asks, on an origin of its own (a new object after `restartCovers`). */
  readonly covers: CoverSearch;
  /** Starts the cover search again on the same port, with or without CORS. */
  restartCovers(options: { readonly cors: boolean }): Promise<void>;
  stopStream(): Promise<void>;
  /**
   * Starts the stream again on the same port; with `inBandCharset`, its mount sends the in-band
   * titles in that charset from then on (UTF-8 otherwise).
   */
  restartStream(changes?: { readonly inBandCharset?: TitleCharset }): Promise<void>;
  /** The source leaves Icecast (which stays up); resolves once the mount is gone. */
  disconnectSource(): Promise<void>;
  /** The source comes back; resolves once the mount carries audio again. */
  reconnectSource(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Debian's Icecast 2.4.4 now and then dies of a segmentation fault when a listener's request
 * arrives while it starts up (about one start in fifteen under a steady stream of requests, none
 * without), as the app's reconnects do when a test brings it back. Icecast is the stand-in here,
 * not what is tested: such a start is made again.
 */
const ICECAST_STARTS = 3;
const CRASHED_WHILE_STARTING = /^Icecast (did not start \(killed by SIG\w+\)|ended while starting)/;

export interface StationOptions {
  /** False: Icecast as installed, without the header that lets other origins read its replies. */
  readonly corsHeaders?: boolean;
}

export async function startStation({ corsHeaders }: StationOptions = {}): Promise<Station> {
  const { webPort, coverPort } = readEnvironment();
  const streamPort = await freePort();
  mkdirSync(artifactsDir, { recursive: true });
  const logFile = path.join(artifactsDir, 'station.log');
  const log = (line: string) => appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`);
  let inBandCharset: TitleCharset | undefined;
  const startOnce = () =>
    startStream({
      server: 'icecast',
      port: streamPort,
      runDir: path.join(artifactsDir, 'run'),
      schedule: [FIRST_TITLE],
      rotate: false,
      corsHeaders,
      inBandCharset,
      log,
    });

  const launch = async (): Promise<StationStream> => {
    for (let start = 1; ; start++) {
      try {
        return await startOnce();
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (start >= ICECAST_STARTS || !CRASHED_WHILE_STARTING.test(message)) throw error;
        log(`Icecast crashed while starting, start ${start} of ${ICECAST_STARTS}: ${message}`);
      }
    }
  };

  let stream = await launch();
  const servers: WebServer[] = [];
  const launchCovers = (cors: boolean) => startCoverSearch({ port: coverPort, cors, log });
  let covers: CoverSearch | undefined;
  try {
    covers = await launchCovers(true);
    servers.push(
      await startWebServer({
        port: webPort,
        root: webBuildDir,
        proxy: { streamOrigin: new URL(stream.streamUrl).origin },
        log,
      }),
    );
    servers.push(await startWebServer({ port: 0, root: webBuildDir, log }));
  } catch (error) {
    await Promise.all(servers.map((server) => server.close()));
    await covers?.close();
    await stream.stop();
    throw error;
  }
  const [sameOrigin, otherOrigin] = servers;
  let coverSearch = covers;

  return {
    get stream() {
      return stream;
    },
    sameOrigin,
    otherOrigin,
    get covers() {
      return coverSearch;
    },
    async restartCovers({ cors }) {
      await coverSearch.close();
      coverSearch = await launchCovers(cors);
    },
    stopStream: () => stream.stop(),
    async restartStream(changes = {}) {
      await stream.stop();
      if ('inBandCharset' in changes) inBandCharset = changes.inBandCharset;
      stream = await launch();
    },
    disconnectSource: () => stream.disconnectSource(),
    reconnectSource: () => stream.reconnectSource(),
    async close() {
      await Promise.all([...servers, coverSearch].map((server) => server.close()));
      await stream.stop();
    },
  };
}
