import { Pressable } from 'react-native';

import { useAccessibilityHint } from './accessibility_hint';
import { type LabelledButtonProps, labelledButtonStyles as styles } from './labelled_button_parts';

export type { LabelledButtonProps } from './labelled_button_parts';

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
