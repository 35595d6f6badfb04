import type { PlaybackPhase } from '../../constants/playback_phase';
import type { StandardValue } from '../../platform/channels';
import { imageTypeOf } from '../../shared/image_type';
import { reportUncaughtError } from '../../shared/report_error';
import { type PlaybackEvents, PlaybackCore } from '../playback_core';
import { titleSourceFor } from '../stream_target';
import { LiveStream } from './live_stream';
import { MediaSessionPublisher } from './media_session.web';

/** The Media Session's own play state for each phase: it knows only playing, paused and none. */
export function sessionStateOf(phase: PlaybackPhase): MediaSessionPlaybackState {
  switch (phase) {
    case 'stopped':
      return 'none';
    case 'connecting':
    case 'playing':
    case 'buffering':
      return 'playing';
    default:
      return 'paused';
  }
}

/** What the player uses of the stream's connection. */
type PageStream = Pick<LiveStream, 'prepare' | 'connect' | 'release' | 'dispose'>;

export interface WebPlayerOptions {
  readonly session?: MediaSessionPublisher;
  /** The page's origin: a stream of the same origin carries its titles in-band. */
  readonly pageOrigin?: string;
  /** Where the browser says that the network is back ("online"). */
  readonly network?: EventTarget;
  /** Opens the stream's connection; tests give one that plays nothing. */
  readonly openStream?: (...args: ConstructorParameters<typeof LiveStream>) => PageStream;
}

/**
 * The browser's stream player behind "radio_player": the live stream in the page's audio element
 * and the Media Session, driven by the playback core. It maps what the element, the Media Session
 * and the network report onto the core's events.
 *
 * "set" opens the connection where the stream can be read ahead (the element stays paused), so
 * that the "play" right after it starts at once. "pause" releases the connection just like "stop"
 * (a paused live stream only goes stale, and Icecast drops a listener that stops reading); a later
 * "play" reconnects at the live edge. They differ in the Media Session: a paused session keeps its
 * controls, a stopped one shows none.
 */
export class WebRadioPlayer {
  private readonly core: PlaybackCore;
  private stream: PageStream | undefined;
  private artwork: { src: string; type: string } | undefined;

  private readonly session: MediaSessionPublisher;

  constructor(
    private readonly audio: HTMLAudioElement,
    events: PlaybackEvents,
    {
      session = new MediaSessionPublisher(),
      pageOrigin = globalThis.location?.origin ?? '',
      network = globalThis.window,
      openStream = (...args) => new LiveStream(...args),
    }: WebPlayerOptions = {},
  ) {
    this.session = session;
    this.core = new PlaybackCore(
      {
        prepare: async (target) => {
          const old = this.stream;
          this.stream = undefined;
          await old?.dispose();
          const stream: PageStream = openStream(
            audio,
            target.streamUrl,
            {
              dropped: () => stream === this.stream && this.core.dropped(),
              title: (text) => stream === this.stream && this.core.title(text),
            },
            titleSourceFor(target.streamUrl, pageOrigin) === 'in-band',
          );
          this.stream = stream;
          // The player model plays right after "set": its audio is on the way by then.
          stream.prepare();
        },
        start: async () => this.stream?.connect(),
        release: async () => this.stream?.release(),
        showNowPlaying: (nowPlaying) => session.show({ ...nowPlaying, artwork: this.artwork }),
        showPhase: (phase) => session.setPlaybackState(sessionStateOf(phase)),
      },
      events,
    );
    // A released element is paused at once; its late "playing" is no sound.
    this.on('playing', () => !audio.paused && this.core.started());
    this.on('waiting', () => this.core.waiting());
    this.on('pause', () => this.onElementPause());
    // A "play" of ours comes while playback is wanted; any other is someone else's, e.g. the
    // browser's own media controls.
    this.on('play', () => !audio.paused && this.stream && this.core.playedOutside());
    session.handle({
      play: () => this.fromOutside(() => this.core.play(false)),
      pause: () => this.fromOutside(() => this.core.pause(false)),
      stop: () => this.fromOutside(() => this.core.stop(false)),
    });
    network?.addEventListener('online', () => this.core.networkBack());
  }

  /** "set": remembers the station and prepares its stream; playback stays off until "play". */
  set(args: StandardValue): Promise<void> {
    return this.core.set(args);
  }

  /** "play", or play from the Media Session (fromApp false): connects at the live edge. */
  play(fromApp: boolean): Promise<void> {
    return this.core.play(fromApp);
  }

  pause(fromApp: boolean): Promise<void> {
    return this.core.pause(fromApp);
  }

  stop(fromApp: boolean): Promise<void> {
    return this.core.stop(fromApp);
  }

  /** "radio_player/setArtwork": the artwork shown in the Media Session; no bytes clears it. */
  setArtwork(bytes: Uint8Array): void {
    if (this.artwork) URL.revokeObjectURL(this.artwork.src);
    this.artwork = undefined;
    if (bytes.length > 0) {
      const type = imageTypeOf(bytes);
      this.artwork = {
        src: URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type })),
        type,
      };
    }
    this.session.show({ ...this.core.nowPlaying(), artwork: this.artwork });
  }

  private onElementPause(): void {
    // A late event of a pause that a play has overtaken.
    if (!this.audio.paused) return;
    // A live stream has no end of its own: the server closed it, or the element failed.
    if (this.audio.ended || this.audio.error) this.core.dropped();
    else this.core.pausedOutside();
  }

  private on(type: keyof HTMLMediaElementEventMap, handler: () => void): void {
    this.audio.addEventListener(type, () => {
      try {
        handler();
      } catch (error) {
        reportUncaughtError(error);
      }
    });
  }

  private fromOutside(action: () => Promise<void>): void {
    if (!this.stream) return;
    action().catch(reportUncaughtError);
  }
}
