import { isOutage, type PlaybackPhase } from '../../constants/playback_phase';
import type { StandardValue } from '../../platform/channels';
import { imageTypeOf } from '../../shared/image_type';
import { reportUncaughtError } from '../../shared/report_error';
import type { Cover, CoverLookup } from '../cover_lookup';
import { type PlaybackEvents, PlaybackCore } from '../playback_core';
import type { CoverEvents } from '../platform_channels';
import { titleSourceFor } from '../stream_target';
import { TrackCovers } from '../track_covers';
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
  /** Looks up the covers of the titles; none: the Media Session shows the station's artwork. */
  readonly coverLookup?: CoverLookup;
  /** Where the covers found are reported. */
  readonly coverEvents?: CoverEvents;
}

type SessionArtwork = { readonly src: string; readonly type: string };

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
 *
 * The Media Session shows the cover of the title on air once the lookup has found it, and the
 * station's artwork until then, when there is none, and while the stream is down.
 */
export class WebRadioPlayer {
  private readonly core: PlaybackCore;
  private stream: PageStream | undefined;
  private artwork: SessionArtwork | undefined;
  private stationBytes: Uint8Array | null = null;
  private readonly covers: TrackCovers;
  /** The cover as the Media Session is given it, made when it is first shown. */
  private coverArtwork: (SessionArtwork & { readonly cover: Cover }) | undefined;
  private phase: PlaybackPhase = 'stopped';

  private readonly session: MediaSessionPublisher;

  constructor(
    private readonly audio: HTMLAudioElement,
    events: PlaybackEvents,
    {
      session = new MediaSessionPublisher(),
      pageOrigin = globalThis.location?.origin ?? '',
      network = globalThis.window,
      openStream = (...args) => new LiveStream(...args),
      coverLookup,
      coverEvents,
    }: WebPlayerOptions = {},
  ) {
    this.session = session;
    this.covers = new TrackCovers(coverLookup, {
      changed: () => this.session.show({ ...this.core.nowPlaying(), artwork: this.shownArtwork() }),
      found: ([artist, title], address) => coverEvents?.found([artist, title, address]),
    });
    this.core = new PlaybackCore(
      {
        prepare: async (target) => {
          this.covers.forget();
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
        showNowPlaying: (nowPlaying) =>
          session.show({ ...nowPlaying, artwork: this.shownArtwork() }),
        showPhase: (phase) => {
          this.phase = phase;
          session.setPlaybackState(sessionStateOf(phase));
        },
      },
      {
        state: (playing) => events.state(playing),
        phase: (phase) => events.phase(phase),
        // The app has the title at once; its cover follows when the lookup finds one.
        metadata: (track) => {
          events.metadata(track);
          this.covers.track([track[0], track[1]], this.core.stationTitle);
        },
      },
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

  /** "radio_player/setArtwork": the station's artwork in the Media Session; no bytes clears it. */
  setArtwork(bytes: Uint8Array): void {
    if (this.artwork) URL.revokeObjectURL(this.artwork.src);
    this.artwork = undefined;
    this.stationBytes = bytes.length > 0 ? new Uint8Array(bytes) : null;
    if (bytes.length > 0) {
      const type = imageTypeOf(bytes);
      this.artwork = {
        src: URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type })),
        type,
      };
    }
    this.session.show({ ...this.core.nowPlaying(), artwork: this.shownArtwork() });
  }

  /**
   * "radio_player/getArtwork": the artwork of the title on air, its cover once found, or else the
   * one "setArtwork" gave.
   */
  artworkBytes(): Uint8Array | null {
    // Never changed once held: the channel copies what it hands over, so no copy of ours.
    return this.covers.current()?.bytes ?? this.stationBytes;
  }

  /** "itunes_artwork_parser": looks up the covers of new titles, or stops doing so. */
  lookUpCovers(on: boolean): void {
    this.covers.setEnabled(on);
  }

  /** The cover of the title on air while the stream is up, else the station's artwork. */
  private shownArtwork(): SessionArtwork | undefined {
    const cover = this.covers.current();
    if (this.coverArtwork && this.coverArtwork.cover !== cover) {
      URL.revokeObjectURL(this.coverArtwork.src);
      this.coverArtwork = undefined;
    }
    if (!cover || isOutage(this.phase)) return this.artwork;
    this.coverArtwork ??= {
      cover,
      src: URL.createObjectURL(new Blob([new Uint8Array(cover.bytes)], { type: cover.type })),
      type: cover.type,
    };
    return { src: this.coverArtwork.src, type: this.coverArtwork.type };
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
