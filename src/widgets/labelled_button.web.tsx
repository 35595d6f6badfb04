import { Pressable, StyleSheet, View } from 'react-native';

import { useAccessibilityHint } from './accessibility_hint';
import { type LabelledButtonProps, labelledButtonStyles as styles } from './labelled_button_parts';

export type { LabelledButtonProps } from './labelled_button_parts';

/**
 * Content that is a button as a whole, read by a label of its own. In a browser the button is a
 * transparent layer over the content rather than around it: its content would otherwise count as
 * its text, run together and with every copy of the ticker's title (react-native-web keeps none
 * of the phones' per-view hiding), which no label can match. The content itself is hidden from
 * assistive technology, as the label says what it shows.
 */
export function LabelledButton({
  label,
  hint,
  onPress,
  style,
  testID,
  children,
}: LabelledButtonProps) {
  const { props: hintProps, element: hintElement } = useAccessibilityHint(hint);
  return (
    <View style={style}>
      <View aria-hidden>{children}</View>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        {...hintProps}
        onPress={onPress}
        style={({ pressed }) => [StyleSheet.absoluteFill, pressed && styles.pressed]}
      />
      {hintElement}
    </View>
  );
}
