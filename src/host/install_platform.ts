import { type PlatformMessenger, platformMessenger } from '../platform/channels';

// Neither a browser nor a phone (plain Node, e.g. a script): there is no player to register, so
// the app shows the not-playing state. Phones and browsers get install_platform.native.ts and
// install_platform.web.ts instead.
export function installPlatform(_messenger: PlatformMessenger = platformMessenger): void {}
