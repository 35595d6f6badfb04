import { StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';

/** The square of a bubble's tail at its lower corner on `side`, filled along `d`. */
export function BubbleTailShape({
  d,
  color,
  side,
  size,
}: {
  d: string;
  color: string;
  side: 'left' | 'right';
  size: number;
}) {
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
