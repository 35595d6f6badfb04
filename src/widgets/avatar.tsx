import { Image } from 'expo-image';
import type { ImageStyle } from 'react-native';

import { avatarCircle } from './avatar_circle';

/**
 * A listener's round picture of diameter `size` beside a message, cropped to fill it.
 * Decorative: the row is named by the listener's name and message. No picture leaves it empty.
 */
export function Avatar({ uri, size }: { uri: string | undefined; size: number }) {
  return (
    <Image
      source={uri !== undefined && uri !== '' ? { uri } : null}
      style={avatarCircle(size) as ImageStyle}
      contentFit="cover"
      cachePolicy="memory-disk"
      accessible={false}
      alt=""
      accessibilityLabel=""
    />
  );
}
