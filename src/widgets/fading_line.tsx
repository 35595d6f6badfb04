import { useId, useState } from 'react';
import { type LayoutChangeEvent, Platform, StyleSheet, Text, View } from 'react-native';
import Svg, { Defs, LinearGradient, Stop, Text as SvgText } from 'react-native-svg';

// SVG text has no default of its own that matches the screen's text: in a browser it would be a
// serif face, so the faded line names the stack the browser build gives to all other text.
const SVG_TEXT_FONT = Platform.select({
  web: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
});

export interface FadingLineProps {
  readonly text: string;
  readonly testID: string;
  readonly color: string;
  readonly fontSize: number;
}

/**
 * One line of text that is cut at the box's right edge; a text too long for the box fades out
 * over its last few pixels instead of ending in an ellipsis.
 */
export function FadingLine({ text, testID, color, fontSize }: FadingLineProps) {
  const [boxWidth, setBoxWidth] = useState(0);
  const [line, setLine] = useState({ width: 0, height: 0 });
  const gradientId = `fade-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const overflows = boxWidth > 0 && line.width > boxWidth;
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
            fontFamily={SVG_TEXT_FONT}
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

const styles = StyleSheet.create({
  fadingBox: { alignSelf: 'stretch', overflow: 'hidden' },
  unboundedLine: { width: 100_000, flexDirection: 'row', alignItems: 'flex-start' },
  line: { fontWeight: '700', flexShrink: 0 },
  invisible: { opacity: 0 },
});
