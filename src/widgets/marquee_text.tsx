import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  Platform,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from 'react-native';

export interface MarqueeTextProps {
  readonly text: string;
  readonly style?: StyleProp<TextStyle>;
  /** Scrolling speed in logical pixels per second. */
  readonly velocity: number;
  /** Blank space between the end of the text and its next repetition. */
  readonly blankSpace: number;
  readonly testID?: string;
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
 * pass is seamless. The text sits at the top of the widget's area.
 */
export function MarqueeText({ text, style, velocity, blankSpace, testID }: MarqueeTextProps) {
  const [textWidth, setTextWidth] = useState(0);
  const [boxWidth, setBoxWidth] = useState(0);
  const [offset] = useState(() => new Animated.Value(0));

  const passWidth = textWidth + blankSpace;
  const running = textWidth > 0 && velocity > 0;

  useEffect(() => {
    if (!running) return;
    offset.setValue(0);
    const loop = Animated.loop(
      Animated.timing(offset, {
        toValue: -passWidth,
        duration: (passWidth / velocity) * 1000,
        easing: Easing.linear,
        isInteraction: false,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [offset, passWidth, velocity, running]);

  const copies = running ? copiesToFill(boxWidth, passWidth) : 1;
  // Rounded up so that the laid-out line is never a fraction too narrow and wraps.
  const lineWidth = Math.ceil(textWidth) + 1;

  return (
    <View
      testID={testID}
      style={styles.box}
      onLayout={(event: LayoutChangeEvent) => setBoxWidth(event.nativeEvent.layout.width)}
    >
      <View
        style={styles.measure}
        pointerEvents="none"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text
          style={[style, styles.measured]}
          numberOfLines={1}
          onLayout={(event: LayoutChangeEvent) => setTextWidth(event.nativeEvent.layout.width)}
        >
          {text}
        </Text>
      </View>
      <Animated.View
        style={[
          styles.row,
          running && { width: copies * passWidth },
          { transform: [{ translateX: offset }] },
        ]}
      >
        {Array.from({ length: copies }, (_, index) => (
          <Text
            key={index}
            style={[style, running && { width: lineWidth, marginRight: passWidth - lineWidth }]}
            numberOfLines={1}
            accessibilityElementsHidden={index > 0}
            importantForAccessibility={index > 0 ? 'no-hide-descendants' : 'auto'}
          >
            {text}
          </Text>
        ))}
      </Animated.View>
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
