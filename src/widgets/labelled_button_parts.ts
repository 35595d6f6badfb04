import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

// What the phones' labelled button and the browser's share.

export interface LabelledButtonProps {
  /** What a screen reader says for the button: what its content shows, said once. */
  readonly label: string;
  /** What a screen reader says after the label: what a tap does. */
  readonly hint: string;
  readonly onPress: () => void;
  /** The button's box, laid out as its content would be without it. */
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly children: ReactNode;
}

export const labelledButtonStyles = StyleSheet.create({
  pressed: { backgroundColor: '#0000001f' },
});
