import IcecastMetadataStats from 'icecast-metadata-stats';

import { undoLatin1Misreading } from './metadata_bytes';
import { statusJsonUrl, streamTitleFromStatus } from './status_json';

/** Seconds between two readings of the status page while the stream plays. */
const STATUS_INTERVAL_S = 5;

/**
 * The titles of a stream as its server's status page ("status-json.xsl") lists them, read every
 * few seconds between `start` and `stop`. Every reading's title goes to `onTitle`, repeated or not;
 * a reading that was still under way when the reader stopped is dropped.
 */
export class StatusPageTitles {
  private readonly stats: IcecastMetadataStats;
  private running = false;

  constructor(streamUrl: string, onTitle: (text: string) => void) {
    this.stats = new IcecastMetadataStats(streamUrl, {
      sources: ['icestats'],
      icestatsEndpoint: statusJsonUrl(streamUrl),
      interval: STATUS_INTERVAL_S,
      onStats: (stats) => {
        if (!this.running) return;
        const title = streamTitleFromStatus(stats?.icestats, streamUrl);
        if (title !== undefined) onTitle(undoLatin1Misreading(title));
      },
    });
  }

  /** Reads the page now and then every few seconds; does nothing while already reading. */
  start(): void {
    this.running = true;
    this.stats.start();
  }

  stop(): void {
    this.running = false;
    this.stats.stop();
  }
}
