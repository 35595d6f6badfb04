import { StyleSheet } from 'react-native';

// What the phones' faded line (an SVG gradient) and the browser's (a CSS mask) share.

export interface FadingLineProps {
  readonly text: string;
  readonly testID: string;
  readonly color: string;
  readonly fontSize: number;
}

export const fadingLineStyles = StyleSheet.create({
  fadingBox: { alignSelf: 'stretch', overflow: 'hidden' },
  // Wide enough for any line: the text is measured at its own width, never wrapped.
  unboundedLine: { width: 100_000, flexDirection: 'row', alignItems: 'flex-start' },
  line: { fontWeight: '700', flexShrink: 0 },
});
