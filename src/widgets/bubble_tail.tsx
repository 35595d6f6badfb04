/*
 * Draws the path `d` as an SVG laid over its parent's lower corner on `side`. Without a viewBox,
 * path units are layout units, so `d` must be made for a square of `size`.
 */
import { StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import type { BubbleTailProps } from './bubble_tail_props';

/** The bubble's tail, drawn in its square. */
export function BubbleTailShape({ d, color, side, size }: BubbleTailProps) {
  return (
    <Svg
      width={size}
      height={size}
      style={side === 'left' ? styles.left : styles.right}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Path d={d} fill={color} />
    </Svg>
  );
}

const styles = StyleSheet.create({
  left: { position: 'absolute', bottom: 0, left: 0 },
  right: { position: 'absolute', bottom: 0, right: 0 },
});
