import { Image } from 'expo-image';
import type { ImageStyle } from 'react-native';

import { avatarAddress } from './avatar_address';
import { avatarCircle } from './avatar_circle';

/**
 * A listener's round picture of diameter `size` beside a message, cropped to fill it.
 * Decorative: the row is named by the listener's name and message. No picture, or one at an
 * address other than http(s), leaves it empty.
 */
export function Avatar({ uri, size }: { uri: string | undefined; size: number }) {
  const address = avatarAddress(uri);
  return (
    <Image
      source={address !== undefined ? { uri: address } : null}
      style={avatarCircle(size) as ImageStyle}
      contentFit="cover"
      cachePolicy="memory-disk"
      accessible={false}
      alt=""
      accessibilityLabel=""
    />
  );
}
