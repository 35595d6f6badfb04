import { type PlatformMessenger, platformMessenger } from '../platform/channels';
import { PlatformEventHubs, registerPlatformChannels } from './platform_channels';
import { stationCoverLookup } from './station_covers';
import { pageAudioElement } from './web/early_connection';
import { isUnreadableCoverReply } from './web/unreadable_covers';
import { WebRadioPlayer } from './web/web_radio_player';
import { WebVolumeRegulator } from './web/web_volume_regulator';

const installed = new WeakSet<PlatformMessenger>();

/**
 * The browser's platform side: registers the stream player and the volume regulator on the named
 * channels. Runs once, before the app starts; both play through one audio element in the page.
 */
export function installPlatform(messenger: PlatformMessenger = platformMessenger): void {
  if (installed.has(messenger)) return;
  installed.add(messenger);

  // The element the stream opened as the page started may already be playing into.
  const audio = pageAudioElement();
  const hubs = new PlatformEventHubs();
  const player = new WebRadioPlayer(audio, hubs.playerEvents, {
    coverLookup: stationCoverLookup({ isUnreadable: isUnreadableCoverReply }),
    coverEvents: hubs.coverEvents,
  });
  const regulator = new WebVolumeRegulator(audio, hubs.volumeEvents);
  registerPlatformChannels(
    messenger,
    hubs,
    {
      set: (args) => player.set(args),
      play: () => player.play(true),
      pause: () => player.pause(true),
      stop: () => player.stop(true),
      setArtwork: (bytes) => player.setArtwork(bytes),
      artwork: () => player.artworkBytes(),
      lookUpCovers: (on) => player.lookUpCovers(on),
    },
    regulator,
  );
}
