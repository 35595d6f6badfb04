import { reportUncaughtError } from '../../shared/report_error';

export interface NowPlaying {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artwork?: { readonly src: string; readonly type: string };
}

export interface MediaSessionActions {
  play(): void;
  pause(): void;
  stop(): void;
}

/**
 * Publishes what plays to the browser's Media Session (lock screen, media keys, the browser's
 * media controls) and takes its play, pause and stop actions. Does nothing where the browser has
 * no Media Session.
 */
export class MediaSessionPublisher {
  constructor(
    private readonly session: MediaSession | undefined = globalThis.navigator?.mediaSession,
  ) {}

  handle(actions: MediaSessionActions): void {
    const handlers: [MediaSessionAction, MediaSessionActionHandler | null][] = [
      ['play', () => actions.play()],
      ['pause', () => actions.pause()],
      ['stop', () => actions.stop()],
      // A live stream cannot seek or skip.
      ['seekbackward', null],
      ['seekforward', null],
      ['seekto', null],
      ['previoustrack', null],
      ['nexttrack', null],
    ];
    for (const [action, handler] of handlers) {
      try {
        this.session?.setActionHandler(action, handler);
      } catch {
        // This browser does not know the action.
      }
    }
  }

  show(nowPlaying: NowPlaying): void {
    if (!this.session || typeof MediaMetadata !== 'function') return;
    try {
      this.session.metadata = new MediaMetadata({
        title: nowPlaying.title,
        artist: nowPlaying.artist,
        album: nowPlaying.album,
        artwork: nowPlaying.artwork ? [{ ...nowPlaying.artwork }] : [],
      });
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  setPlaybackState(state: MediaSessionPlaybackState): void {
    if (this.session) this.session.playbackState = state;
  }
}
