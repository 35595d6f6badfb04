// The station's live stream: an MP3 loop played as a live broadcast with
// rotating "Artist - Title" metadata, served by a real Icecast 2 when it is
// installed or by the built-in ICY server otherwise.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { httpOrigin } from '../http_server';
import { stationSettings, type StationSettings, type StreamServerSetting } from '../settings';
import { receivesAudio, waitForAudio } from './audio_probe';
import { startBuiltinServer, type BuiltinServer } from './builtin_server';
import {
  IcecastNotInstalledError,
  isIcecastInstalled,
  startIcecast,
  type IcecastProcess,
} from './icecast_process';
import { IcecastSource } from './icecast_source';
import { IcecastTitles, type TitleCharset } from './icecast_titles';
import { LiveLoop } from './live_loop';
import { splitMp3 } from './mp3_frames';
import { MetadataSchedule, stationSchedule } from './schedule';
import { STREAM_MOUNT } from './station_info';

export { stationSchedule } from './schedule';
export { STREAM_MOUNT } from './station_info';
export { IcecastNotInstalledError } from './icecast_process';
export type { TitleCharset } from './icecast_titles';

export type StreamKind = 'icecast' | 'builtin';

export interface StartStreamOptions {
  /** Which server; defaults to the STREAM_SERVER setting. */
  readonly server?: StreamServerSetting;
  readonly host?: string;
  /** Defaults to STREAM_PORT. The built-in server also takes 0 (any free port). */
  readonly port?: number;
  readonly runDir?: string;
  /** How long each scheduled title stays on air; defaults to METADATA_INTERVAL_MS. */
  readonly metadataIntervalMs?: number;
  /** The titles in rotation, the first on air from the start; defaults to `stationSchedule`. */
  readonly schedule?: readonly string[];
  /** Keep the first title until `setTitle` is called (no rotation). */
  readonly rotate?: boolean;
  readonly mediaFile?: string;
  readonly icecastBinary?: string;
  readonly sourcePassword?: string;
  readonly adminPassword?: string;
  /**
   * Icecast only: false leaves out the <http-headers> that let pages of other origins read the
   * stream and the status page, as Icecast is installed. Default true.
   */
  readonly corsHeaders?: boolean;
  /**
   * Icecast only: the charset of the mount's in-band titles (its <charset>), such as ISO-8859-1
   * for a station whose listeners' players expect Latin-1. Default UTF-8.
   */
  readonly inBandCharset?: TitleCharset;
  /** How long to wait for the mount to carry audio. */
  readonly readyTimeoutMs?: number;
  /** Progress and problems, one line each (never secrets). Silent by default. */
  readonly log?: (line: string) => void;
}

export interface StationStream {
  readonly kind: StreamKind;
  /** The mount a player opens, e.g. "http://127.0.0.1:8000/mp3radio". */
  readonly streamUrl: string;
  /** Icecast's JSON status, e.g. "http://127.0.0.1:8000/status-json.xsl". */
  readonly statusUrl: string;
  readonly port: number;
  /** Icecast's process id; undefined for the built-in server. */
  readonly pid: number | undefined;
  /** The "admin" password of "/admin/metadata" on this server. */
  readonly adminPassword: string;
  /** The titles in rotation. */
  readonly schedule: readonly string[];
  /** The title on air now. */
  readonly title: string;
  /** The scheduled title that comes next. */
  readonly upcoming: string;
  /**
   * Puts `text` on air now and holds it for a full metadata interval. Resolves
   * once the server's status shows it; each listener gets it in-band in the
   * first metadata block after its position passes the change. Icecast is sent the title in
   * `charset` (UTF-8 by default) and turns it into the mount's own.
   */
  setTitle(text: string, charset?: TitleCharset): Promise<void>;
  /**
   * Icecast only: the source logs off and stays off, as a station's encoder that goes away;
   * resolves once Icecast no longer serves the mount.
   */
  disconnectSource(): Promise<void>;
  /** Icecast only: the source logs in again; resolves once the mount carries audio. */
  reconnectSource(): Promise<void>;
  /** Stops the schedule, the source and the server; nothing is left running. Idempotent. */
  stop(): Promise<void>;
}

export const defaultMediaFile = path.join(__dirname, '..', 'media', 'loop.mp3');

export async function startStream(options: StartStreamOptions = {}): Promise<StationStream> {
  const settings: StationSettings = stationSettings;
  const host = options.host ?? settings.host;
  const port = options.port ?? settings.streamPort;
  const icecastBinary = options.icecastBinary ?? settings.icecastBinary;
  const adminPassword = options.adminPassword ?? settings.adminPassword;
  const sourcePassword = options.sourcePassword ?? settings.sourcePassword;
  const log = options.log ?? (() => undefined);
  const readyTimeoutMs = options.readyTimeoutMs ?? 15_000;
  const titles = options.schedule ?? stationSchedule;
  const requested = options.server ?? settings.streamServer;

  let kind: StreamKind;
  if (requested === 'builtin') kind = 'builtin';
  else if (await isIcecastInstalled(icecastBinary)) kind = 'icecast';
  else if (requested === 'icecast') throw new IcecastNotInstalledError(icecastBinary);
  else kind = 'builtin';
  if (kind === 'icecast' && !(Number.isInteger(port) && port > 0 && port < 65536)) {
    throw new Error(`Icecast needs a fixed port from 1 to 65535, got ${port}`);
  }

  const media = splitMp3(await fs.readFile(options.mediaFile ?? defaultMediaFile));
  const loop = new LiveLoop(media.frames);
  const cleanups: (() => Promise<void> | void)[] = [() => loop.stop()];
  // Stops in reverse order of starting.
  const cleanUp = async () => {
    for (const step of cleanups.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        log(`stream: stopping: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };

  // Set once the server is known; the schedule publishes through it.
  let publish: (title: string) => Promise<void> = async () => undefined;
  let titleCharset: TitleCharset = 'UTF-8';
  let source: IcecastSource | undefined;
  const schedule = new MetadataSchedule(
    titles,
    options.metadataIntervalMs ?? settings.metadataIntervalMs,
    (title) => publish(title),
    (error) => log(`stream: ${error instanceof Error ? error.message : String(error)}`),
  );

  try {
    loop.start();
    let actualPort = port;
    let pid: number | undefined;

    if (kind === 'icecast') {
      const icecast: IcecastProcess = await startIcecast({
        binary: icecastBinary,
        host,
        port,
        mount: STREAM_MOUNT,
        runDir: options.runDir ?? settings.runDir,
        sourcePassword,
        adminPassword,
        user: settings.icecastUser,
        group: settings.icecastGroup,
        corsHeaders: options.corsHeaders,
        titleCharset: options.inBandCharset,
      });
      cleanups.push(() => icecast.stop());
      pid = icecast.pid;
      icecast.onUnexpectedExit((description) =>
        log(`stream: Icecast ended unexpectedly (${description})`),
      );
      source = new IcecastSource({
        host,
        port,
        mount: STREAM_MOUNT,
        password: sourcePassword,
        loop,
        format: media.format,
        log,
      });
      const icecastSource = source;
      cleanups.push(() => icecastSource.stop());
      const titlesOnIcecast = new IcecastTitles(
        { host, port, mount: STREAM_MOUNT, adminPassword },
        `${httpOrigin(host, port)}/status-json.xsl`,
        icecastSource,
      );
      source.onConnected(() => {
        titlesOnIcecast.reapply().catch((error: Error) => log(`stream: ${error.message}`));
      });
      publish = (title) => titlesOnIcecast.set(title, titleCharset);
      cleanups.push(() => titlesOnIcecast.close());
      source.start();
      try {
        await waitForAudio(`${httpOrigin(host, port)}${STREAM_MOUNT}`, readyTimeoutMs, async () =>
          icecast.exited ? `Icecast ended while starting:\n${await icecast.logTail()}` : undefined,
        );
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(icecast.exited ? message : `${message}\n${await icecast.logTail()}`);
      }
    } else {
      const server: BuiltinServer = await startBuiltinServer({
        host,
        port,
        mount: STREAM_MOUNT,
        loop,
        format: media.format,
        adminPassword,
        title: schedule.current,
        onAdminTitle: (title) => {
          schedule.force(title).catch(() => undefined);
        },
      });
      cleanups.push(() => server.close());
      actualPort = server.port;
      publish = async (title) => server.setTitle(title);
      await waitForAudio(`${httpOrigin(host, actualPort)}${STREAM_MOUNT}`, readyTimeoutMs);
    }

    cleanups.push(() => schedule.stop());
    await schedule.start(options.rotate !== false);

    const origin = httpOrigin(host, actualPort);
    const streamUrl = `${origin}${STREAM_MOUNT}`;
    let stopping: Promise<void> | undefined;
    const icecastSource = () => {
      if (!source) throw new Error('only an Icecast stream has a source to disconnect');
      if (stopping) throw new Error('the stream has stopped');
      return source;
    };
    log(`stream: ${kind} live at ${origin}${STREAM_MOUNT}`);
    return {
      kind,
      streamUrl,
      statusUrl: `${origin}/status-json.xsl`,
      port: actualPort,
      pid,
      adminPassword,
      schedule: titles,
      get title() {
        return schedule.current;
      },
      get upcoming() {
        return schedule.upcoming;
      },
      setTitle: (text, charset = 'UTF-8') => {
        titleCharset = charset;
        return schedule.force(text);
      },
      async disconnectSource() {
        await icecastSource().stop();
        const deadline = Date.now() + readyTimeoutMs;
        // Icecast lets go of a mount a moment after its source has gone.
        while (await receivesAudio(streamUrl, 1000)) {
          if (Date.now() > deadline) throw new Error(`${streamUrl} still plays without a source`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      },
      async reconnectSource() {
        icecastSource().start();
        await waitForAudio(streamUrl, readyTimeoutMs);
      },
      stop: () => (stopping ??= cleanUp()),
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
