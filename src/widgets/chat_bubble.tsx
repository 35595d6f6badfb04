import { type ReactNode, useState } from 'react';
import {
  type LayoutChangeEvent,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import Svg, { Path } from 'react-native-svg';

/** The side of the bubble's lower edge where its tail runs out. */
export type BubbleTail = 'left' | 'right';

// The body leaves this much free at the tail's side and at the bottom; the tail runs out into it.
const TAIL = 8;
const RADIUS = 10;

/**
 * The outline for a bubble of `width` × `height`: a body with three corners rounded and, at the
 * fourth, a hooked tail whose tip is the bubble's lower corner on that side.
 */
function _bubblePath(width: number, height: number, tail: BubbleTail): string {
  const x = (v: number) => (tail === 'left' ? v : width - v);
  const bottom = height - TAIL;
  return [
    `M ${x(TAIL + RADIUS)} 0`,
    `L ${x(width - RADIUS)} 0`,
    `Q ${x(width)} 0 ${x(width)} ${RADIUS}`,
    `L ${x(width)} ${bottom - RADIUS}`,
    `Q ${x(width)} ${bottom} ${x(width - RADIUS)} ${bottom}`,
    `L ${x(TAIL + RADIUS)} ${bottom}`,
    // Out to the tip, then hooked back up into the body's side.
    `Q ${x(TAIL)} ${bottom} ${x(0)} ${height}`,
    `Q ${x(TAIL)} ${height} ${x(TAIL)} ${bottom - RADIUS}`,
    `L ${x(TAIL)} ${RADIUS}`,
    `Q ${x(TAIL)} 0 ${x(TAIL + RADIUS)} 0`,
    'Z',
  ].join(' ');
}

/**
 * A flat chat bubble that takes the size of its content. `style` gives the space around the
 * content, which should leave the bubble's outer 8 at the tail's side and at the bottom free.
 */
export function ChatBubble({
  tail,
  color,
  style,
  children,
}: {
  tail: BubbleTail;
  color: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  return (
    <View
      style={style}
      onLayout={(event: LayoutChangeEvent) => {
        const { width, height } = event.nativeEvent.layout;
        setSize({ width, height });
      }}
    >
      {size.width > 0 && size.height > 0 && (
        <Svg
          width={size.width}
          height={size.height}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Path d={_bubblePath(size.width, size.height, tail)} fill={color} />
        </Svg>
      )}
      {children}
    </View>
  );
}
