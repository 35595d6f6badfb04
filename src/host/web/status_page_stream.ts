import { reportUncaughtError } from '../../platform/report_error';
import { StatusPageTitles } from '../status_page_titles';
import { isErrorNamed, type StreamHooks, type StreamSource } from './stream_source';

/**
 * A stream of another origin, played as the element's plain source (no request headers, so no
 * CORS preflight). Its titles come from the server's status page, read while it plays.
 */
export class StatusPageStream implements StreamSource {
  readonly elementPlayingIsStream = true;
  readonly followsElementPlay = false;
  private readonly titles: StatusPageTitles;
  private connected = false;
  private readonly onFailure = () => {
    if (this.connected) this.hooks.dropped();
  };

  constructor(
    private readonly audio: HTMLAudioElement,
    private readonly streamUrl: string,
    private readonly hooks: StreamHooks,
  ) {
    this.titles = new StatusPageTitles(streamUrl, (text) => hooks.title(text));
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
    this.titles.start();
    await this.audio.play().catch((error: unknown) => {
      // Replaced by a later connection or released meanwhile.
      if (!isErrorNamed(error, 'AbortError')) throw error;
    });
  }

  async release(): Promise<void> {
    this.connected = false;
    this.titles.stop();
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
