import { Image } from 'expo-image';
import { type ImageStyle, StyleSheet } from 'react-native';

/**
 * A listener's round picture of diameter `size` beside a message, cropped to fill it.
 * Decorative: the row is named by the listener's name and message. No picture leaves it empty.
 */
export function Avatar({ uri, size }: { uri: string | undefined; size: number }) {
  return (
    <Image
      source={uri !== undefined && uri !== '' ? { uri } : null}
      style={_circle(size)}
      contentFit="cover"
      cachePolicy="memory-disk"
      accessible={false}
      alt=""
      accessibilityLabel=""
    />
  );
}

// The round box as a compiled style, made once per size: a list mounts one picture per row.
const _circles = new Map<number, ImageStyle>();
function _circle(size: number): ImageStyle {
  let circle = _circles.get(size);
  if (circle === undefined) {
    circle = StyleSheet.create({
      circle: { width: size, height: size, borderRadius: size / 2, overflow: 'hidden' },
    }).circle;
    _circles.set(size, circle);
  }
  return circle;
}
