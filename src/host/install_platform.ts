import { type PlatformMessenger, platformMessenger } from '../platform/channels';

/**
 * The platform side on phones. Their native player and volume adapters are not built yet, so
 * nothing is registered and the app's calls fail as calls to a missing plugin.
 */
export function installPlatform(messenger: PlatformMessenger = platformMessenger): void {
  void messenger;
}
