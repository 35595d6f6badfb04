import { View } from 'react-native';

import { avatarAddress } from './avatar_address';
import { avatarCircle } from './avatar_circle';

// The browser's own image element. The chat mounts one picture per row as the listener scrolls,
// and expo-image's web component (source selection, transitions) costs several times as much
// per mount; the browser's HTTP cache keeps the pictures as it does for any image.

const fill = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;

/**
 * A listener's round picture of diameter `size` beside a message, cropped to fill it.
 * Decorative: the row is named by the listener's name and message. No picture, or one at an
 * address other than http(s), leaves it empty.
 */
export function Avatar({ uri, size }: { uri: string | undefined; size: number }) {
  const address = avatarAddress(uri);
  return (
    <View style={avatarCircle(size)}>
      {address !== undefined ? (
        <img
          src={address}
          alt=""
          draggable={false}
          decoding="async"
          referrerPolicy="no-referrer"
          style={fill}
        />
      ) : null}
    </View>
  );
}
