import { undoLatin1Misreading } from './metadata_bytes';
import { statusJsonUrl, streamTitleFromStatus } from './status_json';
import { StatusPageReader } from './status_page_reader';

/** Milliseconds between two readings of the status page while the stream plays. */
const STATUS_INTERVAL_MS = 5_000;
/** After this many failed readings in a row the last title is taken as stale. */
export const STALE_AFTER_FAILURES = 3;

/**
 * The titles of a stream as its server's status page ("status-json.xsl") lists them, read every
 * few seconds between `start` and `stop`. Every reading's title goes to `onTitle`, repeated or not;
 * a reading that was still under way when the reader stopped is dropped. When the page has failed
 * `STALE_AFTER_FAILURES` times in a row, `onTitle` gets the empty text once, so that the station's
 * name shows in place of a title that may long have ended, until a reading succeeds again.
 */
export class StatusPageTitles {
  private readonly reader: StatusPageReader;
  private failures = 0;

  constructor(
    streamUrl: string,
    onTitle: (text: string) => void,
    options: {
      readonly fetch?: typeof fetch;
      readonly timeLimitMs?: number;
      readonly intervalMs?: number;
    } = {},
  ) {
    this.reader = new StatusPageReader(statusJsonUrl(streamUrl), {
      intervalMs: STATUS_INTERVAL_MS,
      ...options,
      onStats: (icestats) => {
        this.failures = 0;
        const title = streamTitleFromStatus(icestats, streamUrl);
        if (title !== undefined) onTitle(undoLatin1Misreading(title));
      },
      onFailure: () => {
        this.failures++;
        if (this.failures === STALE_AFTER_FAILURES) onTitle('');
      },
    });
  }

  /** Reads the page now and then every few seconds; does nothing while already reading. */
  start(): void {
    this.reader.start();
  }

  stop(): void {
    this.reader.stop();
  }
}
