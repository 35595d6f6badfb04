import {
  type MethodCall,
  PlatformException,
  type PlatformMessenger,
  type StandardValue,
} from '../platform/channels';
import { EventHub } from './event_hub';
import type { PlaybackEvents } from './playback_core';

/** What a stream player reports to the app. */
export interface RadioPlayerEvents {
  /** A change between playing and not playing. */
  state(playing: boolean): void;
  /** New metadata: [artist, title]. */
  metadata(track: string[]): void;
}

/** What the cover lookup reports to the app. */
export interface CoverEvents {
  /** A cover was found for the title on air: [artist, title, the cover's address]. */
  found(found: string[]): void;
}

/** A platform's stream player, as the channels of "radio_player" reach it. */
export interface PlatformRadioPlayer {
  /** "set": the station title and the stream; answered once the stream can be started. */
  set(args: StandardValue): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** "radio_player/setArtwork": the station's artwork; no bytes clear it. */
  setArtwork(bytes: Uint8Array): void;
  /**
   * "radio_player/getArtwork": the artwork of the title on air, its cover or else the station's,
   * or null when there is none.
   */
  artwork(): Uint8Array | null;
  /** "itunes_artwork_parser": switches the cover lookup for new titles on or off. */
  lookUpCovers(on: boolean): void;
}

/** A platform's volume regulator, on the scale 0 to 100. */
export interface PlatformVolumeRegulator {
  get(): number | Promise<number>;
  set(level: StandardValue): void | Promise<void>;
}

/** The platform side of the event channels. */
export class PlatformEventHubs {
  readonly state = new EventHub();
  readonly metadata = new EventHub();
  readonly phase = new EventHub();
  readonly covers = new EventHub();
  readonly volume = new EventHub();

  readonly playerEvents: PlaybackEvents = {
    state: (playing) => this.state.emit(playing),
    metadata: (track) => this.metadata.emit(track),
    phase: (phase) => this.phase.emit(phase),
  };

  readonly coverEvents: CoverEvents = {
    found: (found) => this.covers.emit(found),
  };

  readonly volumeEvents = (level: number) => this.volume.emit(level);
}

/**
 * Registers a platform's stream player and volume regulator on the named channels: the methods of
 * "radio_player" and "volume_regulator", the event channels (the covers' among them) and the two
 * artwork channels.
 */
export function registerPlatformChannels(
  messenger: PlatformMessenger,
  hubs: PlatformEventHubs,
  player: PlatformRadioPlayer,
  regulator: PlatformVolumeRegulator,
): void {
  messenger.setMethodCallHandler('radio_player', async (call) => {
    switch (call.method) {
      case 'set':
        await player.set(call.arguments);
        return null;
      case 'play':
        await player.play();
        return null;
      case 'pause':
        await player.pause();
        return null;
      case 'stop':
        await player.stop();
        return null;
      case 'itunes_artwork_parser':
        if (typeof call.arguments !== 'boolean') throw invalidArgument(call, 'a boolean');
        player.lookUpCovers(call.arguments);
        return null;
      default:
        throw notImplemented('radio_player', call);
    }
  });
  messenger.setStreamHandler('radio_player/stateEvents', hubs.state);
  messenger.setStreamHandler('radio_player/metadataEvents', hubs.metadata);
  messenger.setStreamHandler('radio_player/phaseEvents', hubs.phase);
  messenger.setStreamHandler('radio_player/coverEvents', hubs.covers);
  messenger.setMessageHandler('radio_player/setArtwork', (bytes) => {
    player.setArtwork(bytes);
    return null;
  });
  messenger.setMessageHandler('radio_player/getArtwork', () => player.artwork());
  messenger.setMethodCallHandler('volume_regulator', async (call) => {
    switch (call.method) {
      case 'get':
        return regulator.get();
      case 'set':
        await regulator.set(call.arguments);
        return null;
      default:
        throw notImplemented('volume_regulator', call);
    }
  });
  messenger.setStreamHandler('volume_regulator/volumeEvents', hubs.volume);
}

function notImplemented(channel: string, call: MethodCall): PlatformException {
  return new PlatformException(
    'MissingPluginException',
    `No implementation found for method ${call.method} on channel ${channel}`,
  );
}

function invalidArgument(call: MethodCall, expected: string): PlatformException {
  return new PlatformException('INVALID_ARGUMENT', `"${call.method}" takes ${expected}`);
}
