import IcecastMetadataStats from 'icecast-metadata-stats';

import { reportUncaughtError } from '../platform/report_error';
import { undoLatin1Misreading } from './metadata_bytes';
import { statusJsonUrl, streamTitleFromStatus } from './status_json';
import { isErrorNamed, type StreamHooks, type StreamSource } from './stream_source';

/** Seconds between two readings of the status page while the stream plays. */
const STATUS_INTERVAL_S = 5;

/**
 * A stream of another origin, played as the element's plain source (no request headers, so no
 * CORS preflight). Its titles come from the server's status page, read while it plays.
 */
export class StatusPageStream implements StreamSource {
  readonly elementPlayingIsStream = true;
  readonly followsElementPlay = false;
  private readonly stats: IcecastMetadataStats;
  private connected = false;
  private readonly onFailure = () => {
    if (this.connected) this.hooks.dropped();
  };

  constructor(
    private readonly audio: HTMLAudioElement,
    private readonly streamUrl: string,
    private readonly hooks: StreamHooks,
  ) {
    this.stats = new IcecastMetadataStats(streamUrl, {
      sources: ['icestats'],
      icestatsEndpoint: statusJsonUrl(streamUrl),
      interval: STATUS_INTERVAL_S,
      onStats: (stats) => {
        // A reading that was underway when playback ended no longer counts.
        if (!this.connected) return;
        const title = streamTitleFromStatus(stats?.icestats, streamUrl);
        if (title !== undefined) hooks.title(undoLatin1Misreading(title));
      },
    });
    audio.addEventListener('error', this.onFailure);
    // A live stream only ends when the server closes it.
    audio.addEventListener('ended', this.onFailure);
  }

  async connect(): Promise<void> {
    this.connected = true;
    this.audio.loop = false;
    this.audio.removeAttribute('crossorigin');
    // A new request each time: a live stream starts at its live edge, not from an old buffer.
    this.audio.src = this.streamUrl;
    this.stats.start();
    await this.audio.play().catch((error: unknown) => {
      // Replaced by a later connection or released meanwhile.
      if (!isErrorNamed(error, 'AbortError')) throw error;
    });
  }

  async release(): Promise<void> {
    this.connected = false;
    this.stats.stop();
    this.audio.pause();
    if (this.audio.hasAttribute('src')) {
      this.audio.removeAttribute('src');
      // Closes the connection.
      this.audio.load();
    }
  }

  async dispose(): Promise<void> {
    await this.release().catch(reportUncaughtError);
    this.audio.removeEventListener('error', this.onFailure);
    this.audio.removeEventListener('ended', this.onFailure);
  }
}
