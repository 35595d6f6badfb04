import IcecastMetadataPlayer, { type IcyMetadata } from 'icecast-metadata-player';

import { reportUncaughtError } from '../../platform/report_error';
import {
  BYTE_PRESERVING_ENCODING,
  bytesOfByteText,
  canPreserveMetadataBytes,
  decodeMetadataBytes,
} from '../metadata_bytes';
import { isErrorNamed, type StreamHooks, type StreamSource } from './stream_source';

/**
 * A stream of the page's own origin, read with its in-band ICY metadata by icecast-metadata-player
 * (MediaSource playback). Between connections the library keeps a silent placeholder in the
 * element, so the element's "playing" means nothing until the library reports the stream's audio.
 */
export class InBandStream implements StreamSource {
  readonly elementPlayingIsStream = false;
  readonly followsElementPlay = true;
  private readonly player: IcecastMetadataPlayer;
  /** A stop that this side asked for is underway; its end is not a drop. */
  private releasing = false;
  /** The library is in the middle of stopping by itself (it reports the stop before it is done). */
  private ending = false;

  constructor(
    private readonly audio: HTMLAudioElement,
    streamUrl: string,
    hooks: StreamHooks,
  ) {
    const preserveBytes = canPreserveMetadataBytes();
    this.player = new IcecastMetadataPlayer(streamUrl, {
      audioElement: audio,
      metadataTypes: ['icy'],
      icyCharacterEncoding: preserveBytes ? BYTE_PRESERVING_ENCODING : 'utf-8',
      // Reconnects are the radio player's own: it reports the state while down and backs off.
      retryTimeout: 0,
      onPlay: () => hooks.started(),
      onStop: () => {
        if (this.releasing) {
          this.releasing = false;
          return;
        }
        this.ending = true;
        try {
          hooks.dropped();
        } finally {
          this.ending = false;
        }
      },
      onMetadata: (metadata: IcyMetadata) => {
        const text = metadata.StreamTitle;
        if (typeof text !== 'string') return;
        hooks.title(preserveBytes ? decodeMetadataBytes(bytesOfByteText(text)) : text);
      },
    });
  }

  async connect(): Promise<void> {
    const state = this.player.state;
    // Already on its way, e.g. started by the browser's controls playing the element.
    if (state !== 'stopped' && state !== 'stopping') return;
    if (state === 'stopping') await this.idle();
    this.releasing = false;
    // The element is played first, so that a refusal is seen before any request is made and the
    // library never calls play() itself (it would leave that refusal unhandled).
    const elementPlay = this.audio.play();
    if (!this.audio.paused && this.player.state === 'stopped') {
      this.player.play().catch(reportUncaughtError);
    }
    // The library puts the stream into the element once it arrives, which aborts this play().
    await elementPlay.catch((error: unknown) => {
      if (!isErrorNamed(error, 'AbortError')) throw error;
    });
  }

  async release(): Promise<void> {
    if (this.state() === 'stopped') return;
    if (this.ending) return this.idle();
    this.releasing = true;
    this.player.stop().catch(reportUncaughtError);
    await this.idle();
  }

  async dispose(): Promise<void> {
    if (this.player.state !== 'stopped') this.releasing = true;
    await this.player.detachAudioElement();
    this.audio.loop = false;
  }

  private async idle(): Promise<void> {
    if (this.state() === 'stopped') return;
    while (this.state() !== 'stopped') {
      // The library marks itself stopped just after its "stop" event; look again shortly in
      // case the event came before this side listened.
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.player.removeEventListener('stop', done);
          resolve();
        };
        const timer = setTimeout(done, 50);
        this.player.addEventListener('stop', done, { once: true });
      });
    }
    // Right after it has stopped, the library puts its placeholder back into the element.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  // Read afresh each time: it changes while this side waits.
  private state(): IcecastMetadataPlayer['state'] {
    return this.player.state;
  }
}
