import { isPlaybackPhase, type PlaybackPhase } from '../constants/playback_phase';
import { stationProfile } from '../constants/theme';
import { readAssetBytes } from '../assets/asset_bytes';
import {
  BinaryMessageChannel,
  EventChannel,
  type EventStream,
  MethodChannel,
  type StandardValue,
} from './channels';
import { imageTypeOf } from '../shared/image_type';
import { unawaited } from '../shared/report_error';

/** The wait before the stream is set, so that the first frame is on screen before playback. */
const SET_CHANNEL_DELAY_MS = 500;

function base64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep the argument list of fromCharCode well under the engines' limits.
  for (let i = 0; i < bytes.length; i += 0x2000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return btoa(binary);
}

let nextArtworkId = 1;

/**
 * An artwork image as the player sent it. Every reply makes a new one, so two replies with the
 * same bytes are still two images to whoever shows them.
 */
export class ArtworkImage {
  /** Distinct for every image made in this run; usable as a render key. */
  readonly id = nextArtworkId++;
  /** The image fills its box, cropping what does not fit. */
  readonly contentFit = 'cover' as const;
  private encoded: string | undefined;

  constructor(readonly bytes: Uint8Array) {}

  /** The bytes as a data: address, usable as an image source; encoded when first asked for,
   * as most images are never shown (the player model only waits for each new title's). */
  get uri(): string {
    this.encoded ??= `data:${imageTypeOf(this.bytes, 'application/octet-stream')};base64,${base64(this.bytes)}`;
    return this.encoded;
  }
}

function asBoolean(event: StandardValue): boolean {
  if (typeof event !== 'boolean') throw new TypeError(`State event is not a boolean: ${event}`);
  return event;
}

function asStringList(event: StandardValue): string[] {
  if (!Array.isArray(event)) throw new TypeError('Metadata event is not a list');
  return event.map((item, index) => {
    if (typeof item !== 'string') {
      throw new TypeError(`Metadata item ${index} is not a string`);
    }
    return item;
  });
}

/** A cover the player found for the title on air. */
export interface FoundCover {
  readonly artist: string;
  readonly title: string;
  /** The http(s) address the cover was read from. */
  readonly address: string;
}

function asFoundCover(event: StandardValue): FoundCover {
  if (
    !Array.isArray(event) ||
    event.length !== 3 ||
    !event.every((item) => typeof item === 'string') ||
    !/^https?:\/\//i.test(event[2] as string)
  ) {
    throw new TypeError('Cover event is not [artist, title, http(s) address]');
  }
  const [artist, title, address] = event as string[];
  return { artist, title, address };
}

function asPhase(event: StandardValue): PlaybackPhase {
  if (!isPlaybackPhase(event)) throw new TypeError(`Phase event is not a phase: ${event}`);
  return event;
}

/** The app's side of the platform stream player. */
export class RadioPlayer {
  private _stateStream: EventStream<boolean> | undefined;
  private _metadataStream: EventStream<string[]> | undefined;
  private _phaseStream: EventStream<PlaybackPhase> | undefined;
  private _coverStream: EventStream<FoundCover> | undefined;

  private readonly _channel = new MethodChannel('radio_player');
  private readonly _stateEvents = new EventChannel('radio_player/stateEvents');
  private readonly _metadataEvents = new EventChannel('radio_player/metadataEvents');
  private readonly _phaseEvents = new EventChannel('radio_player/phaseEvents');
  private readonly _coverEvents = new EventChannel('radio_player/coverEvents');
  private readonly _setArtwork = new BinaryMessageChannel('radio_player/setArtwork');
  private readonly _getArtwork = new BinaryMessageChannel('radio_player/getArtwork');

  /** Waits 500 ms, sets the station's stream on the player, then hands over the default artwork. */
  async setChannel(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, SET_CHANNEL_DELAY_MS));
    await this._channel.invokeMethod('set', [stationProfile.stationName, stationProfile.streamUrl]);
    unawaited(this.setDefaultArtwork());
  }

  async play(): Promise<void> {
    await this._channel.invokeMethod('play');
  }

  async pause(): Promise<void> {
    await this._channel.invokeMethod('pause');
  }

  async stop(): Promise<void> {
    await this._channel.invokeMethod('stop');
  }

  /** Switches on the player's own cover-art lookup for what is playing. */
  async itunesArtworkParser(): Promise<void> {
    await this._channel.invokeMethod('itunes_artwork_parser', true);
  }

  /** Sends the default artwork's bytes to the player; its reply is not waited for. */
  async setDefaultArtwork(): Promise<void> {
    const bytes = await readAssetBytes(stationProfile.defaultArtworkAsset);
    unawaited(this._setArtwork.send(bytes));
  }

  /** The player's current artwork, or null when it has none. */
  async getArtworkImage(): Promise<ArtworkImage | null> {
    const reply = await this._getArtwork.send(new Uint8Array(0));
    // Zero bytes cannot be an image: the player has none to give.
    if (reply === null || reply.length === 0) return null;
    return new ArtworkImage(reply);
  }

  /** True while the player plays, false otherwise; one shared stream per player. */
  get stateStream(): EventStream<boolean> {
    this._stateStream ??= this._stateEvents.receiveBroadcastStream().map(asBoolean);
    return this._stateStream;
  }

  /** The metadata of the track on air: artist first, title second. One shared stream. */
  get metadataStream(): EventStream<string[]> {
    this._metadataStream ??= this._metadataEvents.receiveBroadcastStream().map(asStringList);
    return this._metadataStream;
  }

  /**
   * The covers the player's lookup finds, each for the title on air when it was found (after
   * that title's metadata). One shared stream.
   */
  get coverStream(): EventStream<FoundCover> {
    this._coverStream ??= this._coverEvents.receiveBroadcastStream().map(asFoundCover);
    return this._coverStream;
  }

  /** What the player is doing, a change at a time (see `PlaybackPhase`). One shared stream. */
  get phaseStream(): EventStream<PlaybackPhase> {
    this._phaseStream ??= this._phaseEvents.receiveBroadcastStream().map(asPhase);
    return this._phaseStream;
  }
}
