import { useState } from 'react';
import { type LayoutChangeEvent, Text, View, type ViewStyle } from 'react-native';

import { type FadingLineProps, fadingLineStyles as styles } from './fading_line_parts';

export type { FadingLineProps } from './fading_line_parts';

/**
 * One line of text that is cut at the box's right edge; a text too long for the box fades out
 * over its last few pixels instead of ending in an ellipsis. The browser draws the fade as a CSS
 * mask over the text itself, so that the start-up script needs no SVG renderer for it.
 */
export function FadingLine({ text, testID, color, fontSize }: FadingLineProps) {
  const [boxWidth, setBoxWidth] = useState(0);
  const [lineWidth, setLineWidth] = useState(0);
  const overflows = boxWidth > 0 && lineWidth > boxWidth;
  const fadeWidth = Math.min(fontSize, boxWidth);
  const mask = `linear-gradient(to right, #000 ${boxWidth - fadeWidth}px, transparent ${boxWidth}px)`;
  // Not in React Native's style types; react-native-web passes it on to the element.
  const fade = (overflows ? { maskImage: mask, WebkitMaskImage: mask } : {}) as ViewStyle;

  return (
    <View
      style={[styles.fadingBox, fade]}
      onLayout={(event: LayoutChangeEvent) => setBoxWidth(event.nativeEvent.layout.width)}
    >
      <View style={styles.unboundedLine}>
        <Text
          testID={testID}
          numberOfLines={1}
          ellipsizeMode="clip"
          style={[styles.line, { color, fontSize }]}
          onLayout={(event: LayoutChangeEvent) => setLineWidth(event.nativeEvent.layout.width)}
        >
          {text}
        </Text>
      </View>
    </View>
  );
}
