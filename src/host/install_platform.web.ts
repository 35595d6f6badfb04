import {
  type MethodCall,
  PlatformException,
  type PlatformMessenger,
  platformMessenger,
} from '../platform/channels';
import { createAudioElement } from './audio_element.web';
import { EventHub } from './event_hub';
import { WebRadioPlayer } from './web_radio_player';
import { WebVolumeRegulator } from './web_volume_regulator';

const installed = new WeakSet<PlatformMessenger>();

/**
 * The browser's platform side: registers the stream player and the volume regulator on the named
 * channels. Runs once, before the app starts; both play through one audio element in the page.
 */
export function installPlatform(messenger: PlatformMessenger = platformMessenger): void {
  if (installed.has(messenger)) return;
  installed.add(messenger);

  const audio = createAudioElement();
  const stateEvents = new EventHub();
  const metadataEvents = new EventHub();
  const volumeEvents = new EventHub();
  const player = new WebRadioPlayer(audio, {
    state: (playing) => stateEvents.emit(playing),
    metadata: (track) => metadataEvents.emit(track),
  });
  const regulator = new WebVolumeRegulator(audio, (level) => volumeEvents.emit(level));

  messenger.setMethodCallHandler('radio_player', async (call) => {
    switch (call.method) {
      case 'set':
        await player.set(call.arguments);
        return null;
      case 'play':
        await player.play(true);
        return null;
      case 'pause':
        await player.pause(true);
        return null;
      case 'stop':
        await player.stop(true);
        return null;
      case 'itunes_artwork_parser':
        // Accepted, but a browser has no artwork lookup: "getArtwork" stays without an image.
        if (typeof call.arguments !== 'boolean') throw invalidArgument(call, 'a boolean');
        return null;
      default:
        throw notImplemented('radio_player', call);
    }
  });
  messenger.setStreamHandler('radio_player/stateEvents', stateEvents);
  messenger.setStreamHandler('radio_player/metadataEvents', metadataEvents);
  messenger.setMessageHandler('radio_player/setArtwork', (bytes) => {
    player.setArtwork(bytes);
    return null;
  });
  // The artwork of the track on air, found by the artwork lookup; there is none in a browser.
  // The app's default artwork only stands in for it in the Media Session.
  messenger.setMessageHandler('radio_player/getArtwork', () => null);

  messenger.setMethodCallHandler('volume_regulator', (call) => {
    switch (call.method) {
      case 'get':
        return regulator.get();
      case 'set':
        regulator.set(call.arguments);
        return null;
      default:
        throw notImplemented('volume_regulator', call);
    }
  });
  messenger.setStreamHandler('volume_regulator/volumeEvents', volumeEvents);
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
