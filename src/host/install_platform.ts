import { type PlatformMessenger, platformMessenger } from '../platform/channels';

// Phones: the native player and volume adapters come later, so nothing is registered yet.
export function installPlatform(_messenger: PlatformMessenger = platformMessenger): void {}
