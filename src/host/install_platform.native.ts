import { type PlatformMessenger, platformMessenger } from '../platform/channels';
import type { CoverLookup } from './cover_lookup';
import { NativeRadioPlayer } from './native/native_radio_player';
import { NativeVolumeRegulator } from './native/native_volume_regulator';
import { PlatformEventHubs, registerPlatformChannels } from './platform_channels';
import { stationCoverLookup } from './station_covers';

const installed = new WeakSet<PlatformMessenger>();

/**
 * The phones' platform side: registers the stream player (expo-audio) with its cover lookup and
 * the system volume regulator (react-native-volume-manager) on the named channels. Runs once,
 * before the app starts.
 */
export function installPlatform(
  messenger: PlatformMessenger = platformMessenger,
  coverLookup: () => CoverLookup = stationCoverLookup,
): void {
  if (installed.has(messenger)) return;
  installed.add(messenger);

  const hubs = new PlatformEventHubs();
  // The regulator first: its library changes the iOS audio session when it starts, and the
  // player sets the session for playback after that.
  const regulator = new NativeVolumeRegulator(hubs.volumeEvents);
  const player = new NativeRadioPlayer(hubs.playerEvents, {
    lookup: coverLookup(),
    events: hubs.coverEvents,
  });
  registerPlatformChannels(
    messenger,
    hubs,
    {
      set: (args) => player.set(args),
      play: () => player.play(true),
      pause: () => player.pause(),
      stop: () => player.stop(),
      setArtwork: (bytes) => player.setArtwork(bytes),
      artwork: () => player.artworkBytes(),
      lookUpCovers: (on) => player.lookUpCovers(on),
    },
    regulator,
  );
}
