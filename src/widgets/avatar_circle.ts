import { StyleSheet, type ViewStyle } from 'react-native';

// The round box of a listener's picture as a compiled style, made once per size: the chat's list
// mounts one picture per row as the listener scrolls.
const circles = new Map<number, ViewStyle>();

/** A circle of diameter `size` that crops what it holds. */
export function avatarCircle(size: number): ViewStyle {
  let circle = circles.get(size);
  if (circle === undefined) {
    circle = StyleSheet.create({
      circle: { width: size, height: size, borderRadius: size / 2, overflow: 'hidden' },
    }).circle;
    circles.set(size, circle);
  }
  return circle;
}
