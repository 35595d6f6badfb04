import { type PlatformMessenger, platformMessenger } from '../platform/channels';
import { NativeRadioPlayer } from './native/native_radio_player';
import { NativeVolumeRegulator } from './native/native_volume_regulator';
import { PlatformEventHubs, registerPlatformChannels } from './platform_channels';

const installed = new WeakSet<PlatformMessenger>();

/**
 * The phones' platform side: registers the stream player (expo-audio) and the system volume
 * regulator (react-native-volume-manager) on the named channels. Runs once, before the app starts.
 */
export function installPlatform(messenger: PlatformMessenger = platformMessenger): void {
  if (installed.has(messenger)) return;
  installed.add(messenger);

  const hubs = new PlatformEventHubs();
  // The regulator first: its library changes the iOS audio session when it starts, and the
  // player sets the session for playback after that.
  const regulator = new NativeVolumeRegulator(hubs.volumeEvents);
  const player = new NativeRadioPlayer(hubs.playerEvents);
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
    },
    regulator,
  );
}
