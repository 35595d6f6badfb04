/*
 * Draws the line in up to two layers, chosen from two measurements. The box reports its width and
 * the text its own unwrapped size through `onLayout`, and each report renders the component again.
 * While the text fits, the plain `Text` is all there is; once it is wider than the box, that
 * `Text` turns transparent and an SVG copy with a gradient fill is drawn over it, hidden from
 * screen readers so that the words are not read twice.
 */
import { useId, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import Svg, { Defs, LinearGradient, Stop, Text as SvgText } from 'react-native-svg';

import { type FadingLineProps, fadingLineStyles } from './fading_line_parts';

export type { FadingLineProps } from './fading_line_parts';

/**
 * One line of text that is cut at the box's right edge; a text too long for the box fades out
 * over its last few pixels instead of ending in an ellipsis.
 */
export function FadingLine({ text, testID, color, fontSize }: FadingLineProps) {
  const [boxWidth, setBoxWidth] = useState(0);
  const [line, setLine] = useState({ width: 0, height: 0 });
  // Characters that `useId` may add, such as colons, could break the `url(#…)` reference; the rest
  // still gives each line its own gradient.
  const gradientId = `fade-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const overflows = boxWidth > 0 && line.width > boxWidth;
  // In a box 200 wide at size 16 the text is solid up to 184, a stop offset of 0.92. The cap keeps
  // that offset from going below 0 in a box narrower than the font size.
  const fadeWidth = Math.min(fontSize, boxWidth);
  // Baseline of one line laid out like the platform's text: centred ascent plus descent.
  const baseline = (line.height - 1.17 * fontSize) / 2 + 0.93 * fontSize;

  return (
    <View
      style={styles.fadingBox}
      onLayout={(event: LayoutChangeEvent) => setBoxWidth(event.nativeEvent.layout.width)}
    >
      <View style={styles.unboundedLine}>
        <Text
          testID={testID}
          numberOfLines={1}
          ellipsizeMode="clip"
          style={[styles.line, { color, fontSize }, overflows && styles.invisible]}
          onLayout={(event: LayoutChangeEvent) => {
            const { width, height } = event.nativeEvent.layout;
            setLine({ width, height });
          }}
        >
          {text}
        </Text>
      </View>
      {overflows && (
        <Svg
          width={boxWidth}
          height={line.height}
          style={StyleSheet.absoluteFill}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Defs>
            <LinearGradient
              id={gradientId}
              x1={0}
              y1={0}
              x2={boxWidth}
              y2={0}
              gradientUnits="userSpaceOnUse"
            >
              <Stop offset={(boxWidth - fadeWidth) / boxWidth} stopColor={color} stopOpacity={1} />
              <Stop offset={1} stopColor={color} stopOpacity={0} />
            </LinearGradient>
          </Defs>
          <SvgText
            x={0}
            y={baseline}
            fill={`url(#${gradientId})`}
            fontSize={fontSize}
            fontWeight="bold"
          >
            {text}
          </SvgText>
        </Svg>
      )}
    </View>
  );
}

/**
 * Transparent rather than removed: the text must stay laid out, as its width decides whether the
 * fade is still needed.
 */
const styles = StyleSheet.create({ ...fadingLineStyles, invisible: { opacity: 0 } });
