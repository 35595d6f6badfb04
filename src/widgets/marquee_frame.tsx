import { type ComponentType, type ReactNode, useState } from 'react';
import {
  type LayoutChangeEvent,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { useReducedMotion } from './accessibility_settings';

export interface MarqueeTextProps {
  readonly text: string;
  readonly style?: StyleProp<TextStyle>;
  /** Scrolling speed in logical pixels per second. */
  readonly velocity: number;
  /** Blank space between the end of the text and its next repetition. */
  readonly blankSpace: number;
  readonly testID?: string;
}

/** One pass of the row: it moves left by `width` over `durationMs`, then starts over. */
export interface MarqueePass {
  readonly width: number;
  readonly durationMs: number;
  /** The text on show; a new one starts the pass over even when its width is the same. */
  readonly text: string;
}

/** The moving row, as each platform moves it: an endless repetition of `pass`, or still without one. */
export interface MarqueeRowProps {
  readonly pass: MarqueePass | undefined;
  readonly style: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly children: ReactNode;
}

// Wide enough that a measured line never wraps.
const MEASURE_WIDTH = 100_000;

/** How many copies of one pass fill the box, plus one that scrolls in from the right. */
function copiesToFill(boxWidth: number, passWidth: number): number {
  if (!(passWidth > 0) || !(boxWidth > 0)) return 1;
  return Math.ceil(boxWidth / passWidth) + 1;
}

/**
 * One line of text that scrolls to the left without end: at a constant speed, with no delay
 * before the start, no pause between passes and no fading at the edges. The text is repeated
 * after a blank gap, and each pass shifts the row by exactly one text-plus-gap, so restarting the
 * pass is seamless. The text sits at the top of the widget's area. When the system asks for
 * reduced motion the line stands still, cut with an ellipsis when it does not fit. Either way
 * the whole text is the widget's accessible name.
 */
export function MarqueeFrame({
  text,
  style,
  velocity,
  blankSpace,
  testID,
  Row,
}: MarqueeTextProps & { readonly Row: ComponentType<MarqueeRowProps> }) {
  const still = useReducedMotion();
  const [textWidth, setTextWidth] = useState(0);
  const [boxWidth, setBoxWidth] = useState(0);

  const passWidth = textWidth + blankSpace;
  const running = textWidth > 0 && velocity > 0;
  const copies = running ? copiesToFill(boxWidth, passWidth) : 1;
  // Rounded up so that the laid-out line is never a fraction too narrow and wraps.
  const lineWidth = Math.ceil(textWidth) + 1;
  const pass: MarqueePass | undefined = running
    ? { width: passWidth, durationMs: (passWidth / velocity) * 1000, text }
    : undefined;

  return (
    <View
      testID={testID}
      style={styles.box}
      onLayout={(event: LayoutChangeEvent) => setBoxWidth(event.nativeEvent.layout.width)}
      // The whole text, also while the line is cut; the measure and the copies after the first are
      // hidden, so that nothing says it twice.
      accessible
      role="marquee"
      accessibilityLabel={text}
    >
      <View style={styles.measure} pointerEvents="none" aria-hidden>
        <Text
          style={[style, styles.measured]}
          numberOfLines={1}
          onLayout={(event: LayoutChangeEvent) => setTextWidth(event.nativeEvent.layout.width)}
        >
          {text}
        </Text>
      </View>
      {still ? (
        <Text style={style} numberOfLines={1} ellipsizeMode="tail">
          {text}
        </Text>
      ) : (
        <Row
          pass={pass}
          style={[styles.row, running && { width: copies * passWidth }]}
          testID={testID && `${testID}-row`}
        >
          {Array.from({ length: copies }, (_, index) => (
            <Text
              key={index}
              style={[style, running && { width: lineWidth, marginRight: passWidth - lineWidth }]}
              numberOfLines={1}
              aria-hidden={index > 0}
            >
              {text}
            </Text>
          ))}
        </Row>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignSelf: 'stretch' },
  measure: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: MEASURE_WIDTH,
    flexDirection: 'row',
    alignItems: 'flex-start',
    opacity: 0,
  },
  measured: { flexShrink: 0 },
  row: { flexDirection: 'row', alignItems: 'flex-start', width: MEASURE_WIDTH },
});
