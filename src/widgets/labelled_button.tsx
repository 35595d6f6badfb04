import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { useAccessibilityHint } from './accessibility_hint';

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

/**
 * Content that is a button as a whole, such as lines of text, read by a label of its own. On
 * phones the button is one element for screen readers, read by its label, and its content needs
 * nothing more.
 */
export function LabelledButton({
  label,
  hint,
  onPress,
  style,
  testID,
  children,
}: LabelledButtonProps) {
  const { props: hintProps } = useAccessibilityHint(hint);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...hintProps}
      onPress={onPress}
      style={({ pressed }) => [style, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({ pressed: { backgroundColor: '#0000001f' } });
