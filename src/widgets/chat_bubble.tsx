import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { BubbleTailShape } from './bubble_tail';

/** The side of the bubble's lower edge where its tail runs out. */
export type BubbleTail = 'left' | 'right';

// The body leaves this much free at the tail's side and at the bottom; the tail runs out into it.
const TAIL = 8;
const RADIUS = 10;
/** The tail's square at the bubble's lower corner on its side. */
const TAIL_BOX = TAIL + RADIUS;

/**
 * The tail in its square, for the left side: from the body's lower edge out to the tip at the
 * square's lower corner, hooked back up into the body's side, and over the body's square corner
 * (so that no seam shows where the two meet). The right side is its mirror image.
 */
function _tailPath(tail: BubbleTail): string {
  const x = (v: number) => (tail === 'left' ? v : TAIL_BOX - v);
  return [
    `M ${x(TAIL_BOX)} ${RADIUS}`,
    `Q ${x(TAIL)} ${RADIUS} ${x(0)} ${TAIL_BOX}`,
    `Q ${x(TAIL)} ${TAIL_BOX} ${x(TAIL)} 0`,
    `L ${x(TAIL_BOX)} 0`,
    'Z',
  ].join(' ');
}

const TAIL_PATHS: Record<BubbleTail, string> = {
  left: _tailPath('left'),
  right: _tailPath('right'),
};

// A bubble's colour as a compiled style, made once per colour: a list mounts many bubbles of the
// same few colours, and a style written out per bubble is resolved again for each.
const _fills = new Map<string, ViewStyle>();
function _fill(color: string): ViewStyle {
  let fill = _fills.get(color);
  if (fill === undefined) {
    fill = StyleSheet.create({ fill: { backgroundColor: color } }).fill;
    _fills.set(color, fill);
  }
  return fill;
}

/**
 * A flat chat bubble that takes the size of its content: a body with three corners rounded and,
 * at the fourth, a hooked tail whose tip is the bubble's lower corner on that side. Drawn from
 * fixed parts, so that it needs no measuring of its own and a list of many renders each only
 * once. `style` gives the space around the content, which should leave the bubble's outer 8 at
 * the tail's side and at the bottom free.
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
  return (
    <View style={style}>
      <View
        pointerEvents="none"
        style={[styles.body, tail === 'left' ? styles.leftBody : styles.rightBody, _fill(color)]}
      />
      <BubbleTailShape d={TAIL_PATHS[tail]} color={color} side={tail} size={TAIL_BOX} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { position: 'absolute', top: 0, bottom: TAIL, borderRadius: RADIUS },
  leftBody: { left: TAIL, right: 0, borderBottomLeftRadius: 0 },
  rightBody: { left: 0, right: TAIL, borderBottomRightRadius: 0 },
});
